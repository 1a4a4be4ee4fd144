// The control panel's emission tab: every broadcast with its playlists, and every content file.
import { defineComponent, h, type PropType } from 'vue';
import { fileStatus, type BroadcastProgress, type FilesSummary } from '../../logic/controlpanel.js';
import { formatBytes, TranslationMixin, zeroPad } from '../../mixins/index.js';

/**
 * Used for broadcasts at full height and for playlists with `thin`. Progress that is missing or
 * not a number gives a width of 0%, and "45" gives 45%.
 */
const bar = (progress: unknown, thin = false) =>
  h('div', { class: ['progress', thin ? 'progress-thin' : ''] }, [h('div', { class: 'progress-bar', style: { width: `${Number(progress) || 0}%` } })]);

export default defineComponent({
  name: 'Emission',
  mixins: [TranslationMixin],
  props: {
    files: { type: Object as PropType<FilesSummary | null>, default: null },
    broadcasts: { type: Array as PropType<BroadcastProgress[] | null>, default: null },
  },
  // The raw text of the input. It is normalised only when drawing, so the field keeps exactly what
  // was typed, spaces included.
  data: () => ({ filter: '' }),
  methods: {
    // Finished files get a word and files of kind `bytes` show an amount. Whatever kind remains is
    // labelled as queued.
    statusText(f: Parameters<typeof fileStatus>[0]): string {
      const s = fileStatus(f);
      if (s.kind === 'finished') return this.__('finished', 'Finished');
      return s.kind === 'bytes' ? formatBytes(s.bytes) : this.__('queued', 'Queued');
    },
  },
  render() {
    const status = this.__('status', 'Status');
    // A null report gives no boxes, and a broadcast without playlists gives just its own lines.
    // Playlist positions come from the array index, so the first is numbered from 0 before
    // padding.
    const broadcasts = (this.broadcasts ?? []).map((b) => h('div', { class: 'panel-box emission-broadcast' }, [
      h('h4', String(b.name ?? '')),
      h('div', { class: 'emission-line' }, `ID: ${b.id} • ${status}: ${b.status} • MD5: ${b.md5}`),
      bar(b.progress),
      ...(b.playlists ?? []).map((p, i) => h('div', { class: 'emission-playlist' }, [
        h('span', { class: 'emission-position' }, zeroPad(i)),
        h('span', { class: 'emission-name' }, String(p.name ?? '')),
        h('div', { class: 'emission-line' }, `${status}: ${p.status} • ${this.__('size', 'Size')}: ${formatBytes(p.size)} • CanPlay: ${p.canplay === true}`),
        bar(p.progress, true),
      ])),
    ]));
    // Trimmed and lowercased to match the names below: typing " Clip " finds "myclip.mp4". An
    // empty filter becomes an empty needle, which every name contains, so the whole list shows.
    const needle = this.filter.trim().toLowerCase();
    // A file without a name counts as empty text, so it disappears as soon as something is typed.
    const list = (this.files?.list ?? []).filter((f) => String(f.name ?? '').toLowerCase().includes(needle));
    return h('div', { class: 'panel-emission' }, [
      ...broadcasts,
      h('div', { class: 'panel-box emission-files' }, [
        h('h4', this.__('control_panel_files', 'Files')),
        h('input', { class: 'panel-filter files-filter', value: this.filter, placeholder: this.__('filter', 'Filter'), onInput: (e: Event) => { this.filter = (e.target as HTMLInputElement).value; } }),
        h('table', { class: 'panel-table files-table' }, [
          h('thead', [h('tr', [h('th', 'ID'), h('th', this.__('suze', 'Size')), h('th', status)])]),
          h('tbody', list.map((f) => h('tr', [h('td', String(f.name ?? '')), h('td', formatBytes(f.tsize)), h('td', this.statusText(f))]))),
        ]),
      ]),
    ]);
  },
});
