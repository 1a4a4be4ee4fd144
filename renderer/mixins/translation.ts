// TranslationMixin: the texts of a component in the window's language.
import { defineComponent } from 'vue';
import { translate } from '../store/index.js';

/**
 * Indexed by the locale number, in the column order of a translation row: English, Portuguese,
 * Spanish.
 */
const DATE_LOCALES = ['en', 'pt', 'es'];

export const TranslationMixin = defineComponent({
  computed: {
    getControllerServer(): string | null { return this.$store.getters.getControllerServer; },
    getLocale(): number | string { return this.$store.getters.getLocale; },
  },
  methods: {
    __(key: string, text: string): string {
      return translate(this.$store, this.$http, key, text);
    },
    // Unlike `localeIndex`, which falls back to column 0, a locale without a tag gives undefined
    // and leaves the choice to the caller.
    dateLocale(): string | undefined {
      const n = parseInt(String(this.$store.getters.getLocale), 10);
      return Number.isInteger(n) ? DATE_LOCALES[n] : undefined;
    },
  },
});
