/*
 * Gives component instances typed access to the store, the HTTP client and the shared page
 * context.
 */
import type { Store } from 'vuex';
import type { Http } from './logic/http.js';
import type { RootState } from './store/index.js';
import type { PageContext } from './context.js';

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: Store<RootState>;
    $http: Http;
    $page: PageContext;
  }
}

export {};
