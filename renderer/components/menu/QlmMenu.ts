// The menu's button page: quit, control panel, the management site, back to the content.
import { defineComponent, h } from 'vue';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';

export default defineComponent({
  name: 'QlmMenu',
  mixins: [LogMixin, TranslationMixin],
  emits: ['closeMenu', 'openControlPanel'],
  data() {
    const server = this.$store.getters.getConfiguration?.CORPORATE_SERVER;
    return { corporateServer: typeof server === 'string' ? server : '' };
  },
  mounted() {
    // The keyboard starts on a harmless button: an Enter pressed at once must not quit the player.
    (this.$el as HTMLElement).querySelector<HTMLButtonElement>('.menu-control-panel')?.focus();
  },
  methods: {
    quitApp() {
      // The next start begins at the head of the play ring.
      try { this.$page.storage?.removeItem('currentPlaylistId'); } catch { /* no storage: nothing to forget */ }
      this.$page.bridge.quit();
    },
    manageContent() {
      if (!this.corporateServer) return;
      console.log(`[QlmMenu] Opening manager: ${this.corporateServer}`);
      this.$page.bridge.openExternal(this.corporateServer);
    },
    backToEmission() {
      console.log('[QlmMenu] Closing Menu');
      this.$emit('closeMenu');
    },
  },
  render() {
    const button = (cls: string, key: string, text: string, onClick: () => void) =>
      h('button', { class: ['menu-button', cls], type: 'button', onClick }, this.__(key, text));
    return h('div', { class: 'qlm-menu' }, [
      h('div', { class: 'menu-column' }, [
        button('menu-quit', 'quit_app', 'Quit Application', () => this.quitApp()),
        button('menu-control-panel', 'control_panel', 'Control Panel', () => this.$emit('openControlPanel')),
      ]),
      h('div', { class: 'menu-column' }, [
        button('menu-manage', 'manage_content', 'Manage Content', () => this.manageContent()),
        button('menu-back', 'back_to_emission', 'Back to Emission', () => this.backToEmission()),
      ]),
    ]);
  },
});
