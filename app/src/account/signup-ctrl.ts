/*
 * Holds the state of the registration screen and sends the form when it is valid. The getters
 * derive the marks and messages from newUser and formSubmitted, so nothing has to be refreshed
 * when a field changes. Entry resets both; cadastrar sets formSubmitted and, given a valid form,
 * goes through the overlay, the service and an alert.
 */
import { messageOf } from '../server/service';
import type { AppState } from '../shell/app-state';
import type { ThemeService } from '../shell/themes';
import type { Ui } from '../shell/ui';
import { isEmail } from './email';
import type { NewUser, SignUpService } from './signup-service';

/** The terms-of-use dialog, as the registration screen opens and closes it. */
export interface TermsDialog {
  open(): void;
  close(): void;
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 50;
const PHONE = /^[0-9]{10,12}$/;

export type SignUpField = 'name' | 'phone' | 'email' | 'password' | 'password2';

/**
 * Makes a new object on each call; one shared constant would keep what was typed after a reset.
 */
const emptyForm = (): NewUser => ({ name: '', phone: '', email: '', password: '', password2: '', agree: false });

/** Counted in characters as typed, so that a letter outside the basic plane counts once. */
const length = (text: string): number => [...text].length;

export class SignUpCtrl {
  newUser: NewUser = emptyForm();
  formSubmitted = false;

  constructor(
    private readonly signUp: SignUpService,
    private readonly state: AppState,
    private readonly themes: ThemeService,
    private readonly ui: Ui,
    private readonly terms: TermsDialog,
  ) {}

  enter(): void {
    this.newUser = emptyForm();
    this.formSubmitted = false;
    this.state.backEnabled = true;
    // setCssIcon both applies theme 0 and returns the image to show.
    this.state.mainFirst = this.themes.setCssIcon(0);
    this.state.mainIcon = this.themes.setCssIcon(0);
  }

  /** Whether each field holds a valid value; the two passwords are each invalid while they differ. */
  get fieldValid(): Record<SignUpField, boolean> {
    const { name, phone, email, password, password2 } = this.newUser;
    // The equality test is in the rule for both fields, so 'segredo12' against 'segredo12 ' fails
    // both, though each length is fine.
    const passwordRule = (text: string) =>
      length(text) >= PASSWORD_MIN && length(text) <= PASSWORD_MAX && password === password2;
    return {
      name: name.trim() !== '',
      phone: phone.trim() === '' || PHONE.test(phone.trim()),
      email: isEmail(email),
      password: passwordRule(password),
      password2: passwordRule(password2),
    };
  }

  get fieldsValid(): boolean {
    return Object.values(this.fieldValid).every(Boolean);
  }

  get valid(): boolean {
    return this.fieldsValid && this.newUser.agree;
  }

  /** Red borders: only once the user has tried to submit. */
  get marked(): Record<SignUpField, boolean> {
    const valid = this.fieldValid;
    const mark = (field: SignUpField) => this.formSubmitted && !valid[field];
    return {
      name: mark('name'),
      phone: mark('phone'),
      email: mark('email'),
      password: mark('password'),
      password2: mark('password2'),
    };
  }

  get showFieldsMessage(): boolean {
    return this.formSubmitted && !this.fieldsValid;
  }

  /** Also turns the terms box and its link red. */
  get showTermsMessage(): boolean {
    return this.formSubmitted && !this.newUser.agree;
  }

  openTermsModal(): void {
    this.terms.open();
  }

  closeTermsModal(): void {
    this.terms.close();
  }

  /**
   * The argument alone decides whether to send, so callers must pass the current value of valid.
   */
  async cadastrar(valid: boolean): Promise<void> {
    // Set before the return below, because a refused press is what makes the marks appear.
    this.formSubmitted = true;
    if (!valid) return;
    this.ui.showOverlay('Processando cadastro...');
    const result = await this.signUp.addNewUser({ ...this.newUser });
    this.ui.hideOverlay();
    if (result.ok) {
      // The alert is opened first and awaited last, so the form is emptied without waiting for it
      // to close.
      const shown = this.ui.alert('Cadastro feito com Sucesso', 'Uma mensagem de confirmação foi enviada ao seu email');
      this.newUser = emptyForm();
      // Without this the emptied form would at once show both messages.
      this.formSubmitted = false;
      await shown;
    } else {
      await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
    }
  }
}
