import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../cdp/cdpConnection.js';

/** Where a frame's current document can be reached: its session and its default execution context. */
export interface FrameDocument {
  session: CdpSession;
  contextId: number;
  /** The document's origin, as its context reports it. */
  origin: string;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

/** Frames nest at most this deep in practice; the walk stops there in case a report ever forms a loop. */
const maxFrameDepth = 64;

/**
 * Which frame sits inside which, and which document each frame shows now, as the sessions report them.
 * Execution contexts are kept per session object: a context id means something only on its own session.
 */
export class FrameRegistry {
  private readonly parents = new Map<string, string>();
  private readonly documents = new Map<string, FrameDocument>();
  private readonly contexts = new Map<CdpSession, Map<number, ContextInfo>>();
  private readonly changeListeners = new Set<() => void>();

  setParent(frameId: string, parentId: string | undefined): void {
    if (parentId) this.parents.set(frameId, parentId);
  }

  removeFrame(frameId: string): void {
    this.parents.delete(frameId);
  }

  recordTree(tree: Protocol.Page.FrameTree): void {
    this.setParent(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.recordTree(child);
  }

  /** The frame, then its parent, and so on up to the top frame. */
  *lineage(frameId: string | undefined): Generator<string> {
    for (let id = frameId, depth = 0; id && depth < maxFrameDepth; id = this.parents.get(id), depth++)
      yield id;
  }

  /** The frame an execution context of this session belongs to. */
  frameOfContext(session: CdpSession, contextId: number): string | undefined {
    return this.contexts.get(session)?.get(contextId)?.frameId;
  }

  /** The origin of the document an execution context of this session runs in. */
  originOfContext(session: CdpSession, contextId: number): string | undefined {
    return this.contexts.get(session)?.get(contextId)?.origin;
  }

  /** The frame's current document, once its default context exists. */
  documentOf(frameId: string): FrameDocument | undefined {
    return this.documents.get(frameId);
  }

  contextCreated(session: CdpSession, context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.frameId) return;
    let ofSession = this.contexts.get(session);
    if (!ofSession) this.contexts.set(session, (ofSession = new Map()));
    ofSession.set(context.id, { frameId: aux.frameId, origin: context.origin });
    if (aux.isDefault) {
      this.documents.set(aux.frameId, { session, contextId: context.id, origin: context.origin });
      this.changed();
    }
  }

  contextDestroyed(session: CdpSession, contextId: number): void {
    const ofSession = this.contexts.get(session);
    const frameId = ofSession?.get(contextId)?.frameId;
    ofSession?.delete(contextId);
    if (!frameId) return;
    const current = this.documents.get(frameId);
    if (current && current.session === session && current.contextId === contextId)
      this.documents.delete(frameId);
  }

  /** Every context of the session is gone (its documents were cleared, or it detached). */
  contextsCleared(session: CdpSession): void {
    for (const contextId of [...(this.contexts.get(session)?.keys() ?? [])])
      this.contextDestroyed(session, contextId);
    this.contexts.delete(session);
  }

  /** Calls `listener` whenever a frame may show another document, or the caller says something changed. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
