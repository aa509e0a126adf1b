// Page-side code, run in the main world of every document of a window with a bridge script, before any
// script of the page. It holds the private element of the world link and defines, read-only and frozen,
// what the isolated bridge publishes; it never reaches the shell itself. Everything it calls later was
// captured here first, so a page that later replaces built-ins cannot change what it does.
import { WorldLink } from './world-link.ts';

declare const __sorvelMainConfig: { readonly channel: string };

const config = __sorvelMainConfig;
const apply = Reflect.apply;
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const addEventListener = EventTarget.prototype.addEventListener;
const removeEventListener = EventTarget.prototype.removeEventListener;
const detailGetter = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail')?.get;
const NativeCustomEvent = CustomEvent;
const NativeMouseEvent = MouseEvent;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const hasOwn = Object.prototype.hasOwnProperty;
const ownKeys = Reflect.ownKeys;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const root = globalThis;
const doc = document;

function deepFreeze(value: unknown, seen: Set<object>): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
  const object = value as object;
  if (seen.has(object)) return;
  seen.add(object);
  for (const key of ownKeys(object)) {
    const descriptor = getOwnPropertyDescriptor(object, key);
    if (descriptor && 'value' in descriptor) deepFreeze(descriptor.value, seen);
  }
  freeze(object);
}

const node = doc.createElement('span');
const link = new WorldLink(node, `${config.channel}:to-page`, `${config.channel}:to-bridge`, {
  dispatch: (target, event) => apply(dispatchEvent, target, [event]) as boolean,
  listen: (target, type, listener) => apply(addEventListener, target, [type, listener]),
  makeEvent: (type, detail) => new NativeCustomEvent(type, { detail }),
  detailOf: (event) => (detailGetter ? apply(detailGetter, event, []) : (event as CustomEvent).detail),
});
link.onExpose((name, value) => {
  if (typeof name !== 'string' || name === '')
    throw new Error('desktop toolkit: a published name is required');
  if (apply(hasOwn, root, [name]))
    throw new Error(`desktop toolkit: ${name} is already published on the page`);
  deepFreeze(value, new Set());
  defineProperty(root, name, { value, enumerable: true, writable: false, configurable: false });
});

// Hand the element to the isolated world, whichever of the two scripts runs first.
const announce = (): void => {
  apply(dispatchEvent, doc, [new NativeMouseEvent(`${config.channel}:announce`, { relatedTarget: node })]);
};
const onHello = (): void => {
  announce();
  apply(removeEventListener, doc, [`${config.channel}:hello`, onHello]);
};
apply(addEventListener, doc, [`${config.channel}:hello`, onHello]);
announce();
