/*
 * The few globals every runtime of the core provides (Node, the browsers, the web views), declared for the
 * core's type check alone (tsconfig.core.json), which has neither the DOM nor Node's types: the core may
 * use these and nothing else of its host.
 */

/** The WHATWG URL, as far as the core reads it. */
interface URL {
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  username: string;
  toString(): string;
  toJSON(): string;
}

declare const URL: {
  prototype: URL;
  new (url: string | URL, base?: string | URL): URL;
  canParse(url: string | URL, base?: string | URL): boolean;
};
