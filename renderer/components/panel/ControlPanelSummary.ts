// The control panel's first tab: the download state, the counts, the address and the version.
import { defineComponent, h, type PropType } from 'vue';
import { ipAddress, summaryCounts, type BroadcastProgress, type FilesSummary, type NetworkInterfaces } from '../../logic/controlpanel.js';
import { formatBytes, TranslationMixin } from '../../mixins/index.js';

/**
 * Holds no state of its own: each report reaches it as new props from the control panel, and a
 * null prop leaves its part of the tab out.
 */
export default defineComponent({
  name: 'ControlPanelSummary',
  mixins: [TranslationMixin],
  props: {
    files: { type: Object as PropType<FilesSummary | null>, default: null },
    broadcasts: { type: Array as PropType<BroadcastProgress[] | null>, default: null },
    networkinterfaces: { type: Object as PropType<NetworkInterfaces | null>, default: null },
  },
  emits: ['forceWizard'],
  render() {
    const f = this.files;
    // The heading and the size label are there from the start. The bar, the sizes and the counts
    // are appended only once their data exists, so the order of the pushes is the order on screen.
    const emission = [h('h4', this.__('emission', 'Emission')), h('div', { class: 'panel-label' }, `${this.__('emission_size', 'Emission size')}:`)];
    if (f) {
      // A missing or non-numeric progress counts as 0, which keeps "NaN%" out of both the style
      // and the label. A value of "42" gives a bar 42% wide that reads "42%".
      const progress = Number(f.progress) || 0;
      emission.push(
        h('div', { class: 'progress' }, [h('div', { class: 'progress-bar', style: { width: `${progress}%` } }, `${progress}%`)]),
        h('div', { class: 'summary-size' }, `${formatBytes(f.csize)}/${formatBytes(f.tsize)}`),
      );
    }
    if (this.broadcasts) {
      // Completed over total for each kind: with two of three broadcasts complete, the line begins
      // with 2/3.
      const c = summaryCounts(this.broadcasts);
      emission.push(h('div', { class: 'summary-counts' },
        `${this.__('broadcasts', 'Broadcasts')}: ${c.completedBroadcasts}/${c.broadcasts} - ${this.__('playlists', 'Playlits')}: ${c.completedPlaylists}/${c.playlists}`));
    }
    // A version or system name the store does not have becomes empty text, not "undefined". Of the
    // two buttons, the wizard one only emits and leaves the work to the parents, while the start
    // one reloads the window directly through the bridge.
    return h('div', { class: 'panel-summary' }, [
      h('div', { class: 'panel-box summary-emission' }, emission),
      h('div', { class: 'panel-box summary-general' }, [
        h('h4', this.__('general', 'General')),
        h('div', { class: 'summary-ip' }, `${this.__('ip_address', 'IP Address')}: ${ipAddress(this.networkinterfaces)}`),
        h('div', { class: 'summary-version' }, `Quel Mora: ${this.$store.getters.getQuelmoraVersion ?? ''}`),
        h('div', { class: 'summary-os' }, `${this.__('os', 'Operative System')}: ${this.$store.getters.completeOs ?? ''}`),
      ]),
      h('div', { class: 'panel-buttons' }, [
        h('button', { class: 'panel-button summary-wizard', type: 'button', onClick: () => this.$emit('forceWizard') }, this.__('setup_wizard', 'Setup Wizard')),
        h('button', { class: 'panel-button summary-start', type: 'button', onClick: () => this.$page.bridge.reloadIgnoringCache() }, this.__('start_player', 'Start Player')),
      ]),
    ]);
  },
});
