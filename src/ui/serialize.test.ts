/*
 * Checks what crosses to the page as JSON and what stays with the host. Most cases serialise a
 * small description under a fixed render number, so ids can be compared exactly, then look at the
 * parsed text and the returned maps together. The remaining cases cover the running counter and
 * the descriptions that are refused.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UiNode, WebViewNode } from './description.js';
import { serializeDescription } from './serialize.js';
import { webViewSettings } from '../platform/webView.js';

function gameView(key = 'game'): WebViewNode {
  return {
    kind: 'webView',
    key,
    initialUrl: 'http://localhost:8080/gmz/',
    settings: webViewSettings({ transparentBackground: true }),
    callbacks: { consoleMessage: vi.fn(), pageFinished: vi.fn() },
  };
}

describe('serializeDescription', () => {
  it('replaces every handler by an id that routes back to that handler', () => {
    const press = vi.fn();
    const tap = vi.fn();
    const node: UiNode = {
      kind: 'stack',
      children: [
        { kind: 'image', asset: 'assets/ads/localAds320x50.jpg', onTap: tap },
        {
          kind: 'button',
          onPress: press,
          child: { kind: 'text', text: 'Try again', size: 16, color: '#ffffff' },
        },
      ],
    };
    // Ids count up in the order the walk meets the functions: the image comes first and gets 7.0,
    // the button's handler then gets 7.1.
    const { json, handlers } = serializeDescription(node, 7);
    const wire = JSON.parse(json);
    expect(wire.children[0].onTap).toEqual({ $handler: '7.0' });
    expect(wire.children[1].onPress).toEqual({ $handler: '7.1' });
    expect(wire.children[1].child).toEqual({ kind: 'text', text: 'Try again', size: 16, color: '#ffffff' });
    handlers.get('7.1')?.();
    expect(press).toHaveBeenCalledOnce();
    expect(tap).not.toHaveBeenCalled();
  });

  it('sends a web view as key, address and settings, keeping its callbacks on the host side', () => {
    const view = gameView();
    const { json, views, handlers } = serializeDescription(
      { kind: 'align', alignment: 'center', child: view },
      1,
    );
    expect(JSON.parse(json).child).toEqual({
      kind: 'webView',
      key: 'game',
      initialUrl: 'http://localhost:8080/gmz/',
      settings: view.settings,
    });
    expect(json).not.toContain('callbacks');
    // The walk returns at a web view before it reaches the callbacks, so they take no handler ids.
    expect(handlers.size).toBe(0);
    // Compared by identity: the host gets back the same node object, with its callbacks still
    // callable.
    expect(views.get('game')).toBe(view);
  });

  it('gives two renders disjoint ids, so a late click cannot reach the newer render', () => {
    const node: UiNode = { kind: 'button', onPress: () => {}, child: { kind: 'empty' } };
    // Without a render number each call advances the module's counter, so the two prefixes differ
    // although both ids end in .0.
    const a = serializeDescription(node);
    const b = serializeDescription(node);
    const idsA = [...a.handlers.keys()];
    expect(idsA).toHaveLength(1);
    expect([...b.handlers.keys()].some((id) => idsA.includes(id))).toBe(false);
  });

  it('leaves out unset optional fields', () => {
    const { json } = serializeDescription({ kind: 'box', width: 10, background: undefined }, 1);
    // Compared as text, because a null sent for the unset background would count as a value on the
    // page.
    expect(json).toBe('{"kind":"box","width":10}');
  });

  it.each([
    [
      'two web views with one key',
      { kind: 'stack', children: [gameView('a'), gameView('a')] } as UiNode,
      /share the key "a"/,
    ],
    [
      'a size that is not a finite number',
      { kind: 'box', width: Number.NaN } as UiNode,
      /NaN at root\.width/,
    ],
  ])('refuses %s', (_what, node, message) => {
    // The throw comes from the walk, before any JSON is made; JSON.stringify alone would quietly
    // turn NaN into null.
    expect(() => serializeDescription(node, 1)).toThrow(message);
  });
});
