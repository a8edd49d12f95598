/*
 * Runs the password-reset form: entry resets it, a submit sends a valid address through the
 * service, and the outcome is shown as an alert. `formSubmitted` and the address together decide
 * whether the validation message shows. A failure keeps both, so the user can correct the address
 * and resend.
 */
import { messageOf } from '../server/service';
import type { AppState } from '../shell/app-state';
import type { ThemeService } from '../shell/themes';
import type { Ui } from '../shell/ui';
import { isEmail } from './email';
import type { ForgotService, ForgotUser } from './forgot-service';

export class ForgotCtrl {
  user: ForgotUser = {};
  formSubmitted = false;

  constructor(
    private readonly forgot: ForgotService,
    private readonly state: AppState,
    private readonly themes: ThemeService,
    private readonly ui: Ui,
  ) {}

  enter(): void {
    this.user = {};
    this.formSubmitted = false;
    this.state.backEnabled = true;
    this.state.mainFirst = this.themes.setCssIcon(0);
    this.state.mainIcon = this.themes.setCssIcon(0);
  }

  get valid(): boolean {
    return isEmail(this.user.email ?? '');
  }

  /** The message and the red border, once the user has tried to submit. */
  get showMessage(): boolean {
    return this.formSubmitted && !this.valid;
  }

  async enviar(valid: boolean): Promise<void> {
    // Set before the check, so that a rejected submit turns `showMessage` on.
    this.formSubmitted = true;
    if (!valid) return;
    this.ui.showOverlay('Enviando dados...');
    const result = await this.forgot.getPasswordEmail({ ...this.user });
    this.ui.hideOverlay();
    if (result.ok) {
      // The alert is opened here but awaited after the reset, so the form is already empty while
      // the alert is still open.
      const shown = this.ui.alert('Sucesso', 'Um email foi enviado a você para definição de nova senha');
      this.user = {};
      this.formSubmitted = false;
      await shown;
    } else {
      await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
    }
  }
}
