// The local API's routes that the window calls: each as the controller registers it (`path`) and
// as the window asks for it (`call`: the path without its leading "/"). The router ignores letter
// case and a trailing "/", so the two name one route even where the window's form differs.

export interface ApiRoute {
  /** As the controller registers it, parameters as `:name`. */
  readonly path: string;
  /** As the window asks for it, relative to the controller's address. */
  readonly call: string;
}

const route = (path: string, call = path.slice(1)): ApiRoute => ({ path, call });

export const API = {
  ping: route('/ping'),
  contentorigin: route('/contentorigin/', 'contentorigin'),
  getfullpropertytable: route('/getfullpropertytable/', 'getfullpropertytable'),
  storeproperty: route('/storeproperty/', 'storeproperty'),
  storepropertyValue: route('/storeproperty/:id/:value'),
  storepropertyarray: route('/storepropertyarray/'),
  translations: route('/translations/', 'translations'),
  translation: route('/translation/', 'translation'),
  log: route('/log'),
  getnextplaylist: route('/getnextplaylist/:currentplaylist_soid'),
  getPlaylist: route('/getPlaylist/:playlist_soid', 'getplaylist/:playlist_soid'),
  getaudioplaylists: route('/getaudioplaylists/'),
  urgentmode: route('/urgentmode/'),
  poptrigger: route('/poptrigger/', 'poptrigger'),
  watchdog: route('/watchdog/:name/:timeout'),
  markcurrentvideo: route('/markcurrentvideo/:oid'),
  markcurrentaudio: route('/markcurrentaudio/:oid'),
  pushstatplaylist: route('/pushstatplaylist/:playlistid/:duration'),
  pushstatslide: route('/pushstatslide/:playlistid/:slideid/:duration'),
  getplayerinformation: route('/getplayerinformation/', 'getplayerinformation'),
  pingCorporateServer: route('/pingCorporateServer'),
  checkupdates: route('/checkupdates/', 'checkupdates'),
  reboot: route('/reboot'),
  authentication: route('/authentication'),
  userTerminals: route('/userTerminals/:user'),
  wirelessnetworks: route('/wirelessnetworks/', 'wirelessnetworks'),
  connectnetwork: route('/connectnetwork/', 'connectnetwork'),
  createasar: route('/createasar/:id'),
  uploadscreenshot: route('/uploadscreenshot', 'uploadscreenshot/'),
  uploadwallscreenshot: route('/uploadwallscreenshot'),
  masterIp: route('/masterIp/:master'),
  triggerport: route('/triggerport/'),
  dialcodes: route('/dialcodes/'),
  dial: route('/dial/'),
  DELETEAPPDATA: route('/DELETEAPPDATA/', 'DELETEAPPDATA'),
} as const;

/** The window's request path of `r`, each parameter filled in order with a value as one path segment. */
export function apiPath(r: ApiRoute, ...values: unknown[]): string {
  let i = 0;
  const path = r.call.replace(/:[A-Za-z_]+/g, () => {
    if (i >= values.length) throw new RangeError(`${r.path}: a value is missing`);
    return encodeURIComponent(String(values[i++]));
  });
  if (i !== values.length) throw new RangeError(`${r.path}: ${values.length} values for ${i} parameters`);
  return path;
}
