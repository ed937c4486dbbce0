/**
 * Draws wire nodes as DOM. Every container lays its children out as a flex column; a child that fills a
 * direction stretches along it, any other child keeps its own size. Containers let touches through
 * (pointer-events: none) and only the things a person can hit take them, so an empty layer never blocks
 * the layers below.
 */
import { Component, type ComponentChildren, type CSSProperties, type JSX } from 'preact';
import type { BoxAlignment } from '../description.js';
import type { HandlerRef, WireNode, WireWebViewNode } from '../serialize.js';
import { adoptFirstMarkupFrame } from './firstMarkupFrame.js';
import { isolationOf } from '../frameSandbox.js';
import { sendToHost } from './hostBridge.js';
import { Icon } from './icons.js';
import { MESH_RESOLUTION, MeshPainter } from './meshPainter.js';

/** The theme's primary colour (Material deep purple 500): the label colour of raised buttons. */
export const PRIMARY = '#673ab7';
/** The surface a raised button sits on in the theme built from the deep-purple swatch. */
const RAISED_SURFACE = '#ffffff';

const HEX = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** A colour of the description, or transparent when it is not "#rrggbb"/"#rrggbbaa" text. */
export function cssColor(value: string | undefined): string {
  return value !== undefined && HEX.test(value) ? value : 'transparent';
}

/** An image that scales fills the box it is in; one at its own size ('none' or no fit) keeps that size. */
function scalesToFit(fit: 'none' | 'contain' | 'fill' | undefined): boolean {
  return fit === 'contain' || fit === 'fill';
}

/**
 * Whether a node stretches along an axis of its parent. The axes differ in two places: a column is as wide
 * as its widest child that fills, and a progress bar fills only its width.
 */
function fills(node: WireNode, axis: 'width' | 'height'): boolean {
  switch (node.kind) {
    case 'column':
      return node.size !== 'min' || (axis === 'width' && node.children.some(fillsWidth));
    case 'padding':
      return fills(node.child, axis);
    case 'box':
      return node[axis] === undefined && (!node.shrinkWrap || !node.child || fills(node.child, axis));
    case 'image':
      return scalesToFit(node.fit);
    case 'progressBar':
      return axis === 'width';
    case 'screen':
    case 'expanded':
    case 'stack':
    case 'align':
    case 'meshGradient':
    case 'webView':
      return true;
    default:
      return false;
  }
}

export const fillsWidth = (node: WireNode): boolean => fills(node, 'width');
export const fillsHeight = (node: WireNode): boolean => fills(node, 'height');

/** How a child sits in a flex-column parent. */
function slot(node: WireNode, stretchHeight = true): CSSProperties {
  const style: CSSProperties = {};
  if (fillsWidth(node)) style.alignSelf = 'stretch';
  if (stretchHeight && fillsHeight(node)) {
    style.flex = '1 1 0px';
    style.minHeight = '0px';
  } else {
    style.flex = 'none';
  }
  return style;
}

function press(ref: HandlerRef | undefined) {
  if (!ref) return undefined;
  return (event: Event) => {
    // One press runs one handler, never also one of an enclosing element.
    event.stopPropagation();
    sendToHost({ type: 'event', handler: ref.$handler });
  };
}

const ALIGN: Record<BoxAlignment, [CSSProperties['justifyContent'], CSSProperties['alignItems']]> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
  center: ['center', 'center'],
  topStretch: ['flex-start', 'stretch'],
  bottomStretch: ['flex-end', 'stretch'],
};

const SAFE_AREA: CSSProperties = {
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
};

/** Draws one node; `style` is the slot its parent gives it. */
export function Node({ node, style }: { node: WireNode; style?: CSSProperties }): JSX.Element | null {
  switch (node.kind) {
    case 'empty':
      return null;

    case 'screen':
      return (
        <Placed
          class="rf-screen rf-container"
          style={{ ...style, backgroundColor: cssColor(node.background) }}
          child={node.child}
        />
      );

    case 'column':
      return (
        <div
          class="rf-column"
          style={{ ...style, justifyContent: node.mainAxis === 'center' ? 'center' : 'flex-start' }}
        >
          {node.children.map((child, i) =>
            child.kind === 'expanded' ? (
              <Node
                key={i}
                node={child}
                style={{ alignSelf: 'stretch', flex: '1 1 0px', minHeight: '0px' }}
              />
            ) : (
              <Node key={i} node={child} style={slot(child, false)} />
            ),
          )}
        </div>
      );

    case 'expanded':
      return <Placed class="rf-container" style={style} child={node.child} />;

    case 'stack':
      return (
        <div class="rf-stack" style={style}>
          {node.children.map((child, i) => (
            <Placed key={i} class="rf-layer" child={child} />
          ))}
        </div>
      );

    case 'align': {
      const [justifyContent, alignItems] = ALIGN[node.alignment] ?? ALIGN.center;
      return (
        <Placed
          class="rf-align"
          data-alignment={node.alignment}
          style={{
            ...style,
            ...(node.safeArea ? SAFE_AREA : {}),
            justifyContent,
            alignItems,
            pointerEvents: node.passTouches === false ? 'auto' : 'none',
          }}
          child={node.child}
        />
      );
    }

    case 'padding':
      return (
        <Placed
          class="rf-container"
          style={{
            ...style,
            paddingTop: `${node.top ?? 0}px`,
            paddingRight: `${node.right ?? 0}px`,
            paddingBottom: `${node.bottom ?? 0}px`,
            paddingLeft: `${node.left ?? 0}px`,
          }}
          child={node.child}
        />
      );

    case 'box': {
      const boxStyle: CSSProperties = {
        ...style,
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: node.opaqueToTouches ? 'auto' : 'none',
      };
      if (node.width !== undefined) boxStyle.width = `${node.width}px`;
      if (node.height !== undefined) boxStyle.height = `${node.height}px`;
      if (node.minHeight !== undefined) boxStyle.minHeight = `${node.minHeight}px`;
      if (node.gradient && node.gradient.length > 0) {
        const stops = node.gradient.length === 1 ? [node.gradient[0], node.gradient[0]] : node.gradient;
        boxStyle.backgroundImage = `linear-gradient(to bottom, ${stops.map(cssColor).join(', ')})`;
      } else if (node.background !== undefined) {
        boxStyle.backgroundColor = cssColor(node.background);
      }
      if (node.radius !== undefined) {
        boxStyle.borderRadius = `${node.radius}px`;
        boxStyle.overflow = 'hidden';
      }
      return <Placed class="rf-box" style={boxStyle} child={node.child} />;
    }

    case 'text':
      return (
        <div
          class="rf-text"
          style={{
            ...style,
            fontFamily: node.typeface === 'ABeeZee' ? 'ABeeZee, Roboto, sans-serif' : 'Roboto, sans-serif',
            fontSize: `${node.size}px`,
            fontWeight: node.weight ?? 400,
            color: cssColor(node.color),
          }}
        >
          {node.text}
        </div>
      );

    case 'image': {
      const onClick = press(node.onTap);
      const imageStyle: CSSProperties = { ...style };
      if (scalesToFit(node.fit)) {
        imageStyle.width = '100%';
        imageStyle.height = '100%';
        imageStyle.objectFit = node.fit;
      }
      if (onClick) imageStyle.cursor = 'pointer';
      return (
        <img
          class="rf-image"
          src={assetUrl(node.asset)}
          alt=""
          draggable={false}
          data-handler={node.onTap?.$handler}
          style={imageStyle}
          onClick={onClick}
        />
      );
    }

    case 'button': {
      const raised = node.raised === true;
      // A raised button without its own colour takes the theme's look: a light stadium, primary label.
      const background =
        node.background !== undefined ? cssColor(node.background) : raised ? RAISED_SURFACE : 'transparent';
      return (
        <button
          type="button"
          class={raised ? 'rf-button rf-raised' : 'rf-button'}
          data-handler={node.onPress.$handler}
          style={{
            ...style,
            backgroundColor: background,
            color: raised ? PRIMARY : undefined,
            borderRadius: node.radius !== undefined ? `${node.radius}px` : raised ? '999px' : '4px',
            padding: node.padding !== undefined ? `${node.padding}px` : raised ? '0 24px' : '8px',
          }}
          onClick={press(node.onPress)}
        >
          <Node node={node.child} style={{ flex: 'none' }} />
        </button>
      );
    }

    case 'progressBar':
      return (
        <div
          class="rf-progress"
          role="progressbar"
          style={{
            ...style,
            minHeight: `${node.minHeight}px`,
            borderRadius: `${node.radius}px`,
            ['--rf-bar' as string]: cssColor(node.color),
          }}
        >
          <div class="rf-progress-bar rf-progress-1" />
          <div class="rf-progress-bar rf-progress-2" />
        </div>
      );

    case 'icon':
      return (
        <div class="rf-icon-box" style={style}>
          <Icon icon={node.icon} size={node.size} color={cssColor(node.color)} />
        </div>
      );

    case 'meshGradient':
      return <MeshGradient key={JSON.stringify([node.colors, node.tuning])} node={node} style={style} />;

    case 'webView':
      return <WebView key={node.key} node={node} style={style} />;

    default:
      return null;
  }
}

/** A box of the given class around one child, which takes the slot a flex column gives it. */
function Placed({
  child,
  ...box
}: {
  class: string;
  style?: CSSProperties;
  child: WireNode | undefined;
  'data-alignment'?: string;
}) {
  return <div {...box}>{child ? <Node node={child} style={slot(child)} /> : null}</div>;
}

/** The page address of a bundle path: only the ad images are served to the shell. */
export function assetUrl(asset: string): string {
  // Relative to the page, so a static build works under any folder of its host.
  return asset.split('/').map(encodeURIComponent).join('/');
}

class MeshGradient extends Component<{
  node: Extract<WireNode, { kind: 'meshGradient' }>;
  style: CSSProperties | undefined;
}> {
  private canvas: HTMLCanvasElement | null = null;
  private readonly setCanvas = (el: HTMLCanvasElement | null) => void (this.canvas = el);
  private frame = 0;
  private painter = new MeshPainter(this.props.node.colors, this.props.node.tuning);

  override componentDidMount(): void {
    const tick = (time: number) => {
      const canvas = this.canvas;
      if (canvas) {
        this.fit(canvas);
        this.painter.paint(canvas, time);
        // Counted on the element (not in the DOM) so tests can see that frames keep coming.
        const counted = canvas as HTMLCanvasElement & { rfFrames?: number };
        counted.rfFrames = (counted.rfFrames ?? 0) + 1;
      }
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  override componentWillUnmount(): void {
    cancelAnimationFrame(this.frame);
  }

  /** Keeps the canvas' pixel grid at the view's shape, longer side MESH_RESOLUTION. */
  private fit(canvas: HTMLCanvasElement): void {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    if (w === 0 || h === 0) return;
    const scale = MESH_RESOLUTION / Math.max(w, h);
    const cw = Math.max(1, Math.round(w * scale));
    const ch = Math.max(1, Math.round(h * scale));
    if (canvas.width !== cw) canvas.width = cw;
    if (canvas.height !== ch) canvas.height = ch;
  }

  override render() {
    return (
      <div class="rf-fill-host" style={this.props.style}>
        <canvas class="rf-mesh" ref={this.setCanvas} />
      </div>
    );
  }
}

/** Live iframes by view key, for `navigateView`. */
export const views = new Map<string, HTMLIFrameElement>();

/** View changes of the render in progress; reported after it, removals first, so a key that moved reads as gone then new. */
export const viewChanges = { mounted: [] as string[], unmounted: [] as string[] };

export function reportViewChanges(): void {
  const { mounted, unmounted } = viewChanges;
  viewChanges.mounted = [];
  viewChanges.unmounted = [];
  for (const key of unmounted) sendToHost({ type: 'viewUnmounted', key });
  for (const key of mounted) sendToHost({ type: 'viewMounted', key });
}

/** The game's view, by the key the game screen gives it ("game-1"); the others show ads. */
const gameViewKey = /^game-/;

/**
 * One web view. Preact keeps the instance, and so the iframe, while the key stays at its place; the iframe
 * starts at about:blank and gets its address only from the host, once the host has registered its frame.
 */
class WebView extends Component<{ node: WireWebViewNode; style: CSSProperties | undefined }> {
  private iframe: HTMLIFrameElement | null = null;
  private mounted: HTMLIFrameElement | null = null;
  private readonly key = this.props.node.key;
  private readonly setIframe = (el: HTMLIFrameElement | null) => void (this.iframe = el);

  override componentDidMount(): void {
    // The game frame of the page's first markup, already loading, takes the new frame's place.
    this.mounted =
      (this.iframe && adoptFirstMarkupFrame(this.iframe, this.props.node.initialUrl)) ?? this.iframe;
    if (!this.mounted) return;
    views.set(this.key, this.mounted);
    viewChanges.mounted.push(this.key);
  }

  override componentWillUnmount(): void {
    if (views.get(this.key) === this.mounted) views.delete(this.key);
    viewChanges.unmounted.push(this.key);
  }

  override render(): ComponentChildren {
    const { node, style } = this.props;
    // The page is isolated only when its server sent the policies, which the isolation setting asks for.
    const { allow, credentialless } = isolationOf(gameViewKey.test(node.key), self.crossOriginIsolated);
    return (
      <div class="rf-fill-host" style={style}>
        <iframe
          class="rf-webview"
          data-view-key={node.key}
          title=""
          allow={allow}
          {...(credentialless ? { credentialless: true } : {})}
          ref={this.setIframe}
          style={{ background: node.settings.transparentBackground ? 'transparent' : '#ffffff' }}
        />
      </div>
    );
  }
}
