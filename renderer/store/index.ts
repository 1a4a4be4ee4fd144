// The window's one store: settings from the controller, translations, and what is playing.
import { toRaw } from 'vue';
import { createStore, type Store } from 'vuex';
import type { DocumentId } from '../../common/documents.js';
import type { Http } from '../logic/http.js';
import { errorMessage } from '../../common/errors.js';
import { API, apiPath } from '../../common/contract/index.js';

export interface PlayerStatus {
  playlist_oid: DocumentId | null;
  slide_oid: DocumentId | null;
  /**
   * A running sum: ADD_DURATION adds to it until RESET_DURATION sets it back to 0.
   */
  playlistDuration: number;
  mainZoneSlideKey: number;
}

/**
 * Each key has a row with one text per language column: 0 English, 1 Portuguese, 2 Spanish. A row
 * may be shorter than that, so readers must expect a missing cell.
 */
export type Translations = Record<string, string[]>;

export interface RootState {
  connectionToServer: boolean;
  playerStatus: PlayerStatus;
  startSlide: string | null | undefined;
  startPlaylist: string | null | undefined;
  /**
   * Null until `setControllerServer` runs. The address ends in a slash, because routes are
   * appended to it without a separator.
   */
  controllerServer: string | null;
  configuration: Record<string, any> | null;
  /**
   * Kept as it arrives, number or text, from the property table or a settings form; `localeIndex`
   * and `dateLocale` convert it when they read it.
   */
  locale: number | string;
  translations: Translations | null;
  system: { versions: Record<string, unknown> };
  menuSlideID: DocumentId | null;
}

export interface StoreDeps {
  http: Http;
  /** The page's own origin: the controller that served the page is the one it talks to. */
  origin: string;
  setAudioMuted(muted: boolean): void;
  versions?: Record<string, unknown>;
  /** The operating-system line of the control panel. */
  os?: string;
  console?: Pick<Console, 'log' | 'error'>;
}

export type PlayerStore = Store<RootState>;

/**
 * Arrays are excluded by hand, since `typeof []` is also 'object' and a list would otherwise be
 * stored as a table.
 */
const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The locale as the index of a translation column. */
export function localeIndex(locale: unknown): number {
  // '2' gives 2, while 'x' and the number 1.5 give 0. A number outside the columns, such as 7,
  // passes through; `translate` then finds no cell and shows the default text.
  const n = typeof locale === 'number' ? locale : parseInt(String(locale), 10);
  return Number.isInteger(n) ? n : 0;
}

export function createPlayerStore({ http, origin, setAudioMuted, versions = {}, os = '', console: out = globalThis.console }: StoreDeps): PlayerStore {
  // Falls back to the same address that `setControllerServer` stores, so the loading actions also
  // work before that action has run.
  const base = (state: RootState) => state.controllerServer ?? `${origin}/`;

  return createStore<RootState>({
    state: () => ({
      connectionToServer: false,
      playerStatus: { playlist_oid: null, slide_oid: null, playlistDuration: 0, mainZoneSlideKey: 0 },
      startSlide: null,
      startPlaylist: null,
      controllerServer: null,
      configuration: null,
      locale: 0,
      translations: null,
      system: { versions: { ...versions, swf: null } },
      menuSlideID: null,
    }),
    mutations: {
      SET_CONNECTION_TO_SERVER(state, connected: boolean) { state.connectionToServer = connected; },
      SET_CURRENT_PLAYLIST(state, id: DocumentId) { state.playerStatus.playlist_oid = id; },
      SET_CURRENT_SLIDE(state, oid: DocumentId) { state.playerStatus.slide_oid = oid; },
      SET_MAINZONE_SLIDE(state, key: number) {
        out.log(`[Store] setting main zone slide key to ${key}`);
        state.playerStatus.mainZoneSlideKey = key;
      },
      UPDATE_FULL_CONFIG(state, config: Record<string, any>) { state.configuration = config; },
      UPDATE_TRANSLATIONS(state, table: Translations) { state.translations = table; },
      UPDATE_CONTROLLER_SERVER(state, address: string) { state.controllerServer = address; },
      // The settings live in the controller: the window's copy changes only with the next load, and
      // the action does the posting.
      UPDATE_CONFIG_ARRAY(_state, _values: Record<string, unknown>) {
        out.log('[Store] updating config array...');
      },
      UPDATE_LOCALE(state, locale: number | string) { state.locale = locale; },
      ADD_DURATION(state, seconds: number) { state.playerStatus.playlistDuration += seconds; },
      RESET_DURATION(state) { state.playerStatus.playlistDuration = 0; },
      SET_START_SLIDE(state, slide: string | null | undefined) { state.startSlide = slide; },
      SET_START_PLAYLIST(state, playlist: string | null | undefined) { state.startPlaylist = playlist; },
      SET_MENU_SLIDE_ID(state, oid: DocumentId) { state.menuSlideID = oid; },
    },
    actions: {
      async setConnectionToServer({ commit }, connected: boolean) { commit('SET_CONNECTION_TO_SERVER', connected); },
      async setCurrentSlide({ commit }, oid: DocumentId) { commit('SET_CURRENT_SLIDE', oid); },
      async setMainZoneSlide({ commit }, key: number) { commit('SET_MAINZONE_SLIDE', key); },
      async getFullConfig({ commit, state }) {
        out.log('[Store] GetFullConfig');
        try {
          const table = await http.get(`${base(state)}${apiPath(API.getfullpropertytable)}`);
          // Thrown into the catch below, so an answer of the wrong shape is logged like a failed
          // request and the configuration already held stays in place.
          if (!isObject(table)) throw new Error('the property table is not an object');
          commit('UPDATE_FULL_CONFIG', table);
          // The locale has its own place in the state, because `setConfigArray` changes it without
          // touching the configuration. A table without LOCALE leaves the current one as it is.
          if (Object.hasOwn(table, 'LOCALE')) commit('UPDATE_LOCALE', table.LOCALE);
        } catch (err) {
          out.error(`[Store] Error getting Property Table: ${errorMessage(err)}`);
        }
      },
      async getTranslations({ commit, state }) {
        try {
          const table = await http.get(`${base(state)}${apiPath(API.translations)}`);
          if (!isObject(table)) throw new Error('the translation table is not an object');
          // Replaces the whole table, including the rows that `translate` added in memory. Until
          // the first load succeeds the table stays null and `translate` returns default texts.
          commit('UPDATE_TRANSLATIONS', table);
        } catch (err) {
          out.error(`[Store] Error getting Translations: ${errorMessage(err)}`);
        }
      },
      async setControllerServer({ commit }) { commit('UPDATE_CONTROLLER_SERVER', `${origin}/`); },
      /** Resolves with the controller's answer (true once stored), or false when the write failed. */
      async setConfigArray({ commit, state }, values: Record<string, unknown>): Promise<unknown> {
        commit('UPDATE_CONFIG_ARRAY', values);
        // Committed before the post, so the window changes language at once and keeps the new one
        // even when the write fails.
        if (Object.hasOwn(values, 'LOCALE')) commit('UPDATE_LOCALE', values.LOCALE);
        let answer: unknown;
        try {
          answer = await http.postJson(`${base(state)}${apiPath(API.storepropertyarray)}`, values);
        } catch {
          // Leaving here also skips the mute step, so a failed write does not change the sound.
          return false;
        }
        const volume = values.VOLUME;
        // Runs only when a volume was among the values: '0' mutes and '35' unmutes. Text that is
        // not a number parses to NaN, which is not 0, and so unmutes as well.
        if (volume !== undefined && volume !== null && volume !== '') setAudioMuted(parseInt(String(volume), 10) === 0);
        return answer;
      },
      async addDuration({ commit }, seconds: number) { commit('ADD_DURATION', seconds); },
      async resetDuration({ commit }) { commit('RESET_DURATION'); },
      async setStartSlide({ commit }, request: { slide?: string; playlist?: string } = {}) {
        // Both fields are written on every call, so a request without a playlist overwrites an
        // earlier one with undefined instead of combining with it.
        commit('SET_START_SLIDE', request.slide);
        commit('SET_START_PLAYLIST', request.playlist);
      },
      async setMenuSlideID({ commit }, oid: DocumentId) { commit('SET_MENU_SLIDE_ID', oid); },
    },
    getters: {
      // Has no fallback to the page's origin, unlike `base`: the log and statistics mixins take
      // null as the sign to send nothing yet.
      getControllerServer: (state) => state.controllerServer,
      getConfiguration: (state) => state.configuration,
      getLocale: (state) => state.locale,
      getTranslations: (state) => state.translations,
      getQuelmoraVersion: (state) => state.configuration?.CURRENT_VERSION,
      getCurrentPlaylistDuration: (state) => state.playerStatus.playlistDuration,
      getMainZoneSlideKey: (state) => state.playerStatus.mainZoneSlideKey,
      getStartSlide: (state) => state.startSlide,
      getStartPlaylist: (state) => state.startPlaylist,
      getMenuSlideID: (state) => state.menuSlideID,
      completeOs: () => os,
    },
  });
}

/**
 * The text of `key` in the window's language, or the default text where that language has none (an
 * empty cell, a short row). A key the table lacks is posted once with its default text and kept in
 * memory with empty Portuguese and Spanish texts.
 */
export function translate(store: PlayerStore, http: Http, key: string, text: string): string {
  const table = store.state.translations;
  // Without a table a new key cannot be told from one not loaded yet, so nothing is posted;
  // otherwise every text drawn early would be sent as new.
  if (table === null || table === undefined) return text;
  // An own-property test, so a key such as 'constructor' is not mistaken for a row inherited from
  // the prototype.
  if (Object.hasOwn(table, key)) {
    const entry = table[key];
    const value: unknown = Array.isArray(entry) ? entry[localeIndex(store.state.locale)] : undefined;
    // For a row ['Exit', '', ''] and locale 1 the cell is empty, so the caller's text is shown.
    // Blank cells count as empty, and a row that is not an array ends here too.
    return typeof value === 'string' && value.trim() !== '' ? value : text;
  }
  // Added without notifying the renderers: the caller shows the default text this time.
  toRaw(table)[key] = [text, '', ''];
  // The row is in the table before the post leaves, so the next render finds the key and does not
  // post again, even if this post fails.
  http.postJson(`${store.state.controllerServer ?? ''}${apiPath(API.translation)}`, { key, text }).catch(() => {});
  return text;
}
