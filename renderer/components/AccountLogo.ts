// The account's logo, which the controller serves from the user data folder; the product logo
// when there is none (or it cannot be read).
import { defineComponent, h } from 'vue';

export const DEFAULT_LOGO = 'static/images/quelmora-2022-white.png';
export const CUSTOM_LOGO_ROUTE = 'imgs/custom_logo.png';

export default defineComponent({
  name: 'AccountLogo',
  props: {
    /** The console line written when the account's logo cannot be shown. */
    missing: { type: String, required: true },
  },
  data: () => ({ failed: false }),
  computed: {
    customLogoPath(): string { return `${this.$store.getters.getControllerServer ?? ''}${CUSTOM_LOGO_ROUTE}`; },
  },
  methods: {
    fallBack() {
      if (this.failed) return;
      console.warn(this.missing);
      this.failed = true;
    },
  },
  render() {
    return h('img', {
      class: 'account-logo', alt: 'Quel Mora',
      src: this.failed ? DEFAULT_LOGO : this.customLogoPath,
      onError: () => this.fallBack(),
    });
  },
});
