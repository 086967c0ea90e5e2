import { parseJsonObject } from '../lib/json';
import { SITE_ORIGIN, trustedSiteUrl } from './siteRules';

/** A validated page-to-app message: its type and, for some types, exactly one field. */
export type PageMessage =
  | { readonly type: 'authBusy'; readonly busy: boolean }
  | { readonly type: 'logout' }
  | { readonly type: 'authenticated' }
  | { readonly type: 'session' }
  | { readonly type: 'contentReady' }
  | { readonly type: 'memberHomeReady'; readonly initial: boolean }
  | { readonly type: 'switchRoute' }
  | { readonly type: 'checkUpdate' }
  | { readonly type: 'route'; readonly url: string }
  | { readonly type: 'pageError'; readonly message: string }
  | { readonly type: 'theme'; readonly value: 'light' | 'dark' }
  | { readonly type: 'haptic'; readonly style: 'selection' | 'impactLight' };

export type PageMessageType = PageMessage['type'];

const PAGE_ERROR_LENGTH = 120;

type JsonObject = { readonly [key: string]: unknown };

// Only the object's own members count: a field that is missing must not be found
// on Object.prototype, whatever else in the process has put there.
function member(record: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/**
 * Validates one message text from the page. Every member other than `type` and its
 * one field is dropped; replies of page-proxied requests ("memberPushReply") are not
 * page messages and are refused like any unknown type.
 */
export function parseNativeMessage(text: unknown, origin: string = SITE_ORIGIN): PageMessage | null {
  const record = parseJsonObject(text);
  if (record === null) return null;
  const type = member(record, 'type');
  switch (type) {
    case 'logout':
    case 'authenticated':
    case 'session':
    case 'contentReady':
    case 'switchRoute':
    case 'checkUpdate':
      return { type };
    case 'authBusy': {
      const busy = member(record, 'busy');
      return typeof busy === 'boolean' ? { type, busy } : null;
    }
    case 'memberHomeReady': {
      const initial = member(record, 'initial');
      return typeof initial === 'boolean' ? { type, initial } : null;
    }
    case 'route': {
      const url = member(record, 'url');
      return typeof url === 'string' && trustedSiteUrl(url, origin) ? { type, url } : null;
    }
    case 'pageError': {
      const message = member(record, 'message');
      return typeof message === 'string' ? { type, message: message.slice(0, PAGE_ERROR_LENGTH) } : null;
    }
    case 'theme': {
      const value = member(record, 'value');
      return value === 'light' || value === 'dark' ? { type, value } : null;
    }
    case 'haptic': {
      const style = member(record, 'style');
      return style === 'selection' || style === 'impactLight' ? { type, style } : null;
    }
    default:
      return null;
  }
}
