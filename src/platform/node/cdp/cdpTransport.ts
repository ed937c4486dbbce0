/**
 * What carries the protocol's messages between the client and a browser: whole messages (JSON texts), in
 * order. The client never sees how they are framed on the wire; tests hand it a transport of their own.
 */
export interface CdpTransport {
  /** Sends one message. */
  send(message: string): void;
  /**
   * Hands every message that arrives to `onMessage`, in order, and calls `onClose` once when the browser's
   * side is gone. Called once, by the connection that owns the transport.
   */
  listen(onMessage: (message: string) => void, onClose: () => void): void;
}
