// The channel to the app: posted actions go only to the app that hosts the page.
import { GENERATOR_CHANNEL, type GeneratorMessage } from '../../../protocol/generator_channel';
import { query } from './state';

function originOfText(text: string): string {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/** Where a message for a framing app goes: never "*", only the origin that framed the page. */
function parentOrigin(): string {
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) return originOfText(ancestors[0]);
  return originOfText(query.get('parent_origin') ?? '') || originOfText(document.referrer);
}

export const framed = window.parent !== window;
export const hostOrigin = framed ? parentOrigin() : '';

/** The channel object a same-origin app defines on the page's window. */
function channelObject(): { postMessage(text: string): void } | undefined {
  const channel = (window as unknown as Record<string, unknown>)[GENERATOR_CHANNEL] as
    | { postMessage?: unknown }
    | undefined;
  return typeof channel?.postMessage === 'function' ? (channel as { postMessage(text: string): void }) : undefined;
}

export function hasHost(): boolean {
  return channelObject() !== undefined || (framed && hostOrigin !== '');
}

/** Posts one action to the app; false when no app hosts the page. */
export function postToApp(message: GeneratorMessage): boolean {
  const text = JSON.stringify(message);
  const channel = channelObject();
  if (channel) {
    channel.postMessage(text);
    return true;
  }
  if (framed && hostOrigin) {
    window.parent.postMessage({ channel: GENERATOR_CHANNEL, message: text }, hostOrigin);
    return true;
  }
  return false;
}
