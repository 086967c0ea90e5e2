import {
  HOST_BINDING,
  PAGE_DECIDE_GLOBAL,
  PAGE_EVENT_GLOBAL,
  type DecisionRequest,
  type HostCall,
  type PageEvent,
} from './preview.types';

type EventListener = (event: PageEvent) => void;
type Decider = (request: DecisionRequest) => boolean;

interface PreviewWindow {
  [HOST_BINDING]?: (call: HostCall) => Promise<unknown>;
  [PAGE_EVENT_GLOBAL]?: (event: PageEvent) => void;
  [PAGE_DECIDE_GLOBAL]?: (request: DecisionRequest) => boolean;
}

const listeners = new Set<EventListener>();
const deciders = new Map<string, Decider>();
const page = globalThis as unknown as PreviewWindow;

// The host calls these through the page; an event for nobody is dropped, and a load that no web
// view claims is refused, as a closed web view loads nothing.
page[PAGE_EVENT_GLOBAL] = (event) => {
  for (const listener of [...listeners]) listener(event);
};
page[PAGE_DECIDE_GLOBAL] = (request) => deciders.get(request.view)?.(request) ?? false;

/** Asks the host; rejects when the page runs without one. */
export function hostCall<T = unknown>(call: HostCall): Promise<T> {
  const binding = page[HOST_BINDING];
  if (typeof binding !== 'function') return Promise.reject(new Error('预览宿主未连接'));
  return binding(call) as Promise<T>;
}

/** Tells the host something nobody waits for, such as what was asked of a platform without effect here. */
export function hostRecord(what: string, detail?: unknown): void {
  hostCall({ op: 'record', what, ...(detail === undefined ? {} : { detail }) }).catch(() => undefined);
}

/** Returns the unsubscribe. */
export function onHostEvent(listener: EventListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The web view's answer to the host's question about one of its frame's loads; returns the removal. */
export function setViewDecider(view: string, decide: Decider): () => void {
  deciders.set(view, decide);
  return () => {
    if (deciders.get(view) === decide) deciders.delete(view);
  };
}
