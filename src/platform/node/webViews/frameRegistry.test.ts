/*
 * Feeds context and frame reports straight into a FrameRegistry and reads back its lookups. The
 * connection is there to hand out session objects, which the registry uses as map keys. Transport
 * and connection are shared by the tests, while each test builds its own registry, so no frame
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FakeCdpTransport } from '../../fake/fakeCdpTransport.js';
import { CdpConnection } from '../cdp/cdpConnection.js';
import { FrameRegistry } from './frameRegistry.js';

const transport = new FakeCdpTransport();
const connection = new CdpConnection(transport);
const session = (id: string) => connection.session(id);
const context = (id: number, frameId: string, isDefault = true) => ({
  id,
  origin: '',
  name: '',
  uniqueId: `${frameId}-${id}`,
  auxData: { frameId, isDefault },
});

describe('FrameRegistry', () => {
  it('keeps the same context id on two sessions apart', () => {
    const frames = new FrameRegistry();
    const [shell, iframe] = [session('S1'), session('S2')];
    frames.contextCreated(shell, context(1, 'F-shell'));
    frames.contextCreated(iframe, context(1, 'F-ad'));
    expect([frames.frameOfContext(shell, 1), frames.frameOfContext(iframe, 1)]).toEqual(['F-shell', 'F-ad']);
    frames.contextsCleared(iframe);
    expect([frames.documentOf('F-shell')?.session, frames.documentOf('F-ad')]).toEqual([shell, undefined]);
  });

  it('forgets a document only when its own context goes, not an older one of the same frame', () => {
    const frames = new FrameRegistry();
    const s = session('S1');
    let changes = 0;
    frames.onChange(() => changes++);
    frames.contextCreated(s, context(1, 'F'));
    frames.contextCreated(s, context(2, 'F'));
    // A context that is not the default one is recorded, but neither replaces document 2 nor
    // notifies, which is why the count ends at 2.
    frames.contextCreated(s, context(3, 'F', false));
    frames.contextDestroyed(s, 1);
    expect(frames.documentOf('F')).toEqual({ session: s, contextId: 2, origin: '' });
    // Dropping the document calls no listener: `contextDestroyed` does not report a change, so a
    // waiter hears of the successor, not of the loss.
    frames.contextDestroyed(s, 2);
    expect([frames.documentOf('F'), changes]).toEqual([undefined, 2]);
  });

  it('knows nothing of a session that attached again under the same id', () => {
    const frames = new FrameRegistry();
    const before = session('S-REUSED');
    frames.contextCreated(before, context(1, 'F-old'));
    // After the detach the connection gives a new object for the same id. Contexts are keyed by
    // object, so the old one keeps its entry until `contextsCleared` is called for it.
    transport.emit('Target.detachedFromTarget', { sessionId: 'S-REUSED' });
    const after = session('S-REUSED');
    frames.contextCreated(after, context(2, 'F-new'));
    expect([frames.frameOfContext(after, 1), frames.frameOfContext(after, 2)]).toEqual([undefined, 'F-new']);
    expect(frames.frameOfContext(before, 1)).toBe('F-old');
  });

  it('walks from a frame up to the top frame, and stops on a loop', () => {
    const frames = new FrameRegistry();
    frames.recordTree({
      frame: { id: 'top' } as never,
      childFrames: [{ frame: { id: 'view', parentId: 'top' } as never, childFrames: [] }],
    });
    frames.setParent('ad', 'view');
    expect([...frames.lineage('ad')]).toEqual(['ad', 'view', 'top']);
    // Closes the ring ad, view, top, ad. The depth cap of 64 is what ends the walk; without it the
    // spread would not finish.
    frames.setParent('top', 'ad');
    expect([...frames.lineage('ad')]).toHaveLength(64);
  });
});
