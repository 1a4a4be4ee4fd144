// The control panel inside the app menu: the player's state from the terminal report every 5 s,
// its settings, and the setup wizard or a fresh start of the window.
import { defineComponent, h, markRaw } from 'vue';
import { createReportPoll, type BroadcastProgress, type FilesSummary, type NetworkInterfaces } from '../../logic/controlpanel.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import ControlPanelSummary from './ControlPanelSummary.js';
import Emission from './Emission.js';
import Player from './Player.js';
import { API, apiPath } from '../../../common/contract/index.js';

/**
 * The ids serve as tab state and as part of the class names, and `key` looks up the label with
 * `text` as the fallback. `as const` keeps the ids literal, which the `Tab` type needs.
 */
const TABS = [
  { id: 'summary', key: 'control_panel_summary', text: 'Summary' },
  { id: 'player', key: 'control_panel_player', text: 'Player' },
  { id: 'emission', key: 'control_panel_emission', text: 'Emission' },
] as const;
type Tab = (typeof TABS)[number]['id'];

export default defineComponent({
  name: 'ControlPanel',
  mixins: [LogMixin, TranslationMixin],
  emits: ['forceWizard'],
  // `loaded` and `configLoaded` turn true independently: the first report reveals the panel, while
  // the player tab shows a spinner until the configuration has arrived. The three report fields
  // stay null until then.
  data: () => ({
    files: null as FilesSummary | null,
    broadcasts: null as BroadcastProgress[] | null,
    networkinterfaces: null as NetworkInterfaces | null,
    loaded: false,
    configLoaded: false,
    tab: 'summary' as Tab,
    poll: null as ReturnType<typeof createReportPoll> | null,
  }),
  created() {
    // Settings are edited on a fresh copy: what changed since the window started is not undone.
    void this.$store.dispatch('getFullConfig').then(() => { this.configLoaded = true; });
    // A function and not a value, so each request uses the server address the store holds at that
    // moment.
    const base = () => this.$store.getters.getControllerServer ?? '';
    this.poll = markRaw(createReportPoll({
      clock: this.$page.clock,
      get: () => this.$http.get(`${base()}${apiPath(API.getplayerinformation)}`),
      // The fields are set together in one synchronous step, so Vue draws them in a single update
      // and `loaded` never shows a panel without its report.
      report: (r) => {
        this.files = r.files;
        this.broadcasts = r.broadcasts;
        this.networkinterfaces = r.networkinterfaces;
        this.loaded = true;
      },
    }));
    this.poll.start();
  },
  beforeUnmount() {
    // Without this the poll would go on requesting reports for a panel that is gone.
    this.poll?.stop();
  },
  methods: {
    // Passes the summary tab's request up to the app menu, which passes it on in turn.
    forceWizard() {
      console.log('[Control Panel] Received forceWizard event');
      this.$emit('forceWizard');
    },
  },
  render() {
    // Before the first report there is only the empty box, without tabs.
    if (!this.loaded) return h('div', { class: 'control-panel' });
    // All the tabs stay mounted and the inactive ones are merely hidden, so text typed into the
    // emission filter survives a change of tab.
    const tab = (id: Tab, child: ReturnType<typeof h>) => h('div', { class: 'panel-tab', style: { display: this.tab === id ? '' : 'none' } }, [child]);
    return h('div', { class: 'control-panel' }, [
      h('ul', { class: 'panel-tabs' }, TABS.map((t) => h('li', {
        class: ['panel-tab-link', `panel-tab-${t.id}`, this.tab === t.id ? 'active' : ''],
        onClick: () => { this.tab = t.id; },
      }, this.__(t.key, t.text)))),
      h('div', { class: 'panel-content' }, [
        tab('summary', h(ControlPanelSummary, {
          files: this.files, broadcasts: this.broadcasts, networkinterfaces: this.networkinterfaces,
          onForceWizard: () => this.forceWizard(),
        })),
        tab('player', this.configLoaded ? h(Player) : h('div', { class: 'spinner' })),
        tab('emission', h(Emission, { files: this.files, broadcasts: this.broadcasts })),
      ]),
    ]);
  },
});
