/*
 * Mounts the terms page with its Ionic components stubbed and checks the structure, the
 * approximate length and the close event, without pinning the full wording.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TermsOfUse from './terms_of_use.vue';

const ionic = ['IonHeader', 'IonToolbar', 'IonTitle', 'IonButtons', 'IonButton', 'IonIcon', 'IonContent'];

function terms() {
  // Each stub renders its slot inside a plain div, so text and elements nested in Ionic components
  // stay findable.
  return mount(TermsOfUse, {
    global: { stubs: Object.fromEntries(ionic.map((name) => [name, { template: '<div><slot /></div>' }])) },
  });
}

describe('the terms of use', () => {
  it('has four opening paragraphs, eight numbered sections in order and a closing in capitals', () => {
    const article = terms().find('article');
    const children = [...article.element.children];
    // Everything before the first H2 counts as the opening, so an extra element of another kind
    // there fails the check too.
    const firstHeading = children.findIndex((el) => el.tagName === 'H2');
    expect(children.slice(0, firstHeading).map((el) => el.tagName)).toEqual(['P', 'P', 'P', 'P']);
    expect(article.findAll('h2').map((h) => h.text())).toEqual([
      '1. Definições',
      '2. Cadastro',
      '3. Login e senha',
      '4. Pagamento',
      '5. Política de privacidade',
      '6. Uso',
      '7. Propriedade intelectual',
      '8. Foro',
    ]);
    expect(article.findAll('ul li strong').length).toBeGreaterThanOrEqual(3);
    const closing = article.find('.zb-terms-closing').text();
    // toUpperCase leaves digits and punctuation as they are, so a single lower-case letter is what
    // makes this fail.
    expect(closing).toBe(closing.toUpperCase());
    expect(children.at(-1)).toBe(article.find('.zb-terms-closing').element);
    const text = article.text();
    expect(text).toContain('Zimbela Tecnologia e Pagamentos Ltda.');
    const words = text.split(/\s+/).length;
    // Both bounds are exclusive: 901 to 1199 words pass.
    expect(words).toBeGreaterThan(900);
    expect(words).toBeLessThan(1200);
  });

  it('the close button asks to close, and the title is "Termos de Uso"', async () => {
    const wrapper = terms();
    expect(wrapper.text()).toContain('Termos de Uso');
    await wrapper.find('[aria-label="Fechar"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
