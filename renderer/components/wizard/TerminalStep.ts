// The Terminal step: stores the server address, lists the account's terminals and lets the person
// choose the one this player becomes.
import { defineComponent, h } from 'vue';
import { matchesFilter, normaliseServer, terminalsOf, type Terminal } from '../../logic/wizard.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import { API, apiPath } from '../../../common/contract/index.js';

/**
 * Bounds only the list request; the store request before it is sent without this limit.
 */
const LIST_TIMEOUT_MS = 30_000;

export default defineComponent({
  name: 'WizardTerminalStep',
  mixins: [LogMixin, TranslationMixin],
  props: {
    username: { type: String, default: '' },
    corporateServer: { type: String, default: '' },
    terminalId: { type: String, default: '' },
  },
  emits: ['choose', 'loaded'],
  data: () => ({
    terminals: [] as Terminal[],
    ready: false,
    filter: '',
    marked: -1,
  }),
  methods: {
    /** Entering the step, from either side: waits for the store and the list. */
    async enter() {
      // Without a controller server in the store, both requests go to the bare API path.
      const base = this.$store.getters.getControllerServer ?? '';
      // Only a sound address is stored; a mistyped one leaves the stored one in use.
      const server = normaliseServer(this.corporateServer);
      if (server !== null) {
        // The store is awaited, so the list is requested only after it has settled. A failed store
        // is logged and the list is still requested.
        try {
          await this.$http.postForm(`${base}${apiPath(API.storeproperty)}`, { property: 'CORPORATE_SERVER', value: server });
        } catch (err) {
          this.logerror(`[Wizard] storing CORPORATE_SERVER failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      let answer: unknown = null;
      try {
        answer = await this.$http.get(`${base}${apiPath(API.userTerminals, this.username)}`, { timeoutMs: LIST_TIMEOUT_MS });
      } catch { /* the table keeps its rows */ }
      const list = terminalsOf(answer);
      // Leaves rows, mark and `ready` as they were and emits no `loaded`, so a failed refresh
      // cannot empty a list already shown.
      if (list === null) return;
      this.terminals = list;
      // The mark is an index into `terminals`, so it would point at an unrelated row once the list
      // is replaced.
      this.marked = -1;
      this.ready = true;
      this.$emit('loaded');
    },
    // Reads the prop and not `marked`: a click satisfies this only after the parent has taken the
    // `choose` event and passed a `terminalId` back.
    check(): boolean {
      return this.terminalId !== '';
    },
    // `i` is a position in the full list. The filter hides rows by style instead of removing them,
    // so indexes stay valid while the person types.
    choose(i: number) {
      const t = this.terminals[i];
      this.marked = i;
      this.$emit('choose', t);
    },
  },
  render() {
    return h('div', { class: 'wizard-terminals' }, [
      h('h4', this.__('wizard_choose_terminal', 'Choose the terminal that will display your digital signage contents')),
      h('table', { class: 'terminal-table' }, [
        this.ready ? h('thead', [h('tr', [h('th', [h('input', {
          type: 'text', name: 'terminal-filter', class: 'terminal-filter', autocomplete: 'off', value: this.filter,
          placeholder: this.__('wizard_filter_terminal', 'Filter terminal'),
          onInput: (e: Event) => { this.filter = (e.target as HTMLInputElement).value; },
        })])])]) : null,
        h('tbody', this.terminals.map((t, i) => h('tr', {
          class: ['terminal-row', i === this.marked ? 'active' : ''],
          style: { display: matchesFilter(t.name, this.filter) ? '' : 'none' },
          onClick: this.ready ? () => this.choose(i) : undefined,
        }, [h('td', [t.name, ' ', h('span', { class: 'check', style: { visibility: i === this.marked ? 'visible' : 'hidden' } }, '✓')])]))),
      ]),
    ]);
  },
});
