// Page messages from content widgets: "type_id_rest" texts posted to the player window.
export interface PageMessage { type: string; id: string; rest: string }

/** A widget component registered for its slide's messages. */
export interface DynamicWidget { $emit(event: 'cancelSlideTime' | 'videoEnd'): void }
export type WidgetRegistry = Record<string, DynamicWidget | undefined>;

export function parsePageMessage(data: string): PageMessage {
  const fields = data.split('_');
  if (fields.length === 1) return { type: data, id: 'main', rest: '' };
  return { type: fields[0], id: fields[1], rest: fields.slice(2).join('_') };
}

export interface PageMessageDeps {
  dyntime: WidgetRegistry;
  setStartSlide(request: { slide?: string; playlist?: string }): unknown;
  setMenuSlideID(oid: string): unknown;
  /** True when the message comes from the frame of one of our own slides. */
  fromSlideFrame(source: unknown): boolean;
  console?: Pick<Console, 'log'>;
}

export function createPageMessageReceiver({ dyntime, setStartSlide, setMenuSlideID, fromSlideFrame, console: out = globalThis.console }: PageMessageDeps) {
  function widget(id: string): DynamicWidget | undefined {
    return Object.hasOwn(dyntime, id) ? dyntime[id] : undefined;
  }

  /** Handles one message event; returns the type it acted on, or null. */
  function receive(event: { data: unknown; source: unknown }): string | null {
    if (typeof event.data !== 'string') return null;
    // Anything else in the page, or a frame a web page opened, must not steer the player.
    if (!fromSlideFrame(event.source)) return null;
    const { type, id, rest } = parsePageMessage(event.data);
    out.log(`[App] Received message from Gadget, type: ${type} slide: ${id}`);
    switch (type) {
      case 'playslide':
        if (id === '' || rest === '') return null;
        setStartSlide({ slide: id, playlist: rest });
        return type;
      case 'registerMenuIframe':
        setMenuSlideID(id);
        return type;
      case 'dynamictime': {
        const w = widget(id);
        if (!w) return null;
        w.$emit('cancelSlideTime');
        return type;
      }
      case 'signalend': {
        const w = widget(id);
        if (!w) return null;
        w.$emit('videoEnd');
        return type;
      }
      default:
        return null;
    }
  }

  return { receive };
}
