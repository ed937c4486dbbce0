/**
 * The screen as data: what `build()` returns and the renderer draws. Plain and serialisable except for the
 * handler functions (presses, taps, web view callbacks), which the runtime swaps for ids before sending a
 * description to the renderer and routes back when the renderer reports an event.
 *
 * Sizes are logical pixels. Colours are "#rrggbb" or "#rrggbbaa" text.
 */
import type { WebViewNode } from '../platform/webView.js';

export type { WebViewNode };

export type Alignment = 'topCenter' | 'topLeft' | 'topRight' | 'bottomCenter' | 'bottomLeft' | 'bottomRight';

/** Where a child sits in its parent: the six banner alignments plus the centre. */
export type BoxAlignment = Alignment | 'center' | 'topStretch' | 'bottomStretch';

export type Typeface = 'Roboto' | 'ABeeZee';

export type IconName = 'wifiOff' | 'close';

export type Handler = () => void;

/** Draws nothing and lets touches through to what lies below. */
export interface EmptyNode {
  kind: 'empty';
}

/** Children top to bottom. `expand` children share the height left by the others. */
export interface ColumnNode {
  kind: 'column';
  children: UiNode[];
  /** How the children sit along the column when they do not fill it; default 'start'. */
  mainAxis?: 'start' | 'center';
  /** Fills its parent (default) or only takes its children's size. */
  size?: 'fill' | 'min';
}

/** Takes the height left in a column. */
export interface ExpandedNode {
  kind: 'expanded';
  child: UiNode;
}

/** Layers, first child at the bottom. Fills its parent. */
export interface StackNode {
  kind: 'stack';
  children: UiNode[];
}

/** Fills its parent and places its child at an alignment. `safeArea` keeps the child clear of system bars. */
export interface AlignNode {
  kind: 'align';
  alignment: BoxAlignment;
  child: UiNode;
  safeArea?: boolean;
  /** When false the area around the child does not take touches (default true: it passes them through). */
  passTouches?: boolean;
}

export interface PaddingNode {
  kind: 'padding';
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  child: UiNode;
}

/**
 * A box. Without width or height it fills that direction of its parent. `background` paints it, `gradient`
 * paints a vertical linear gradient through the given stops instead; `radius` rounds its corners.
 */
export interface BoxNode {
  kind: 'box';
  width?: number;
  height?: number;
  /** At least this high (the progress bar). */
  minHeight?: number;
  background?: string;
  gradient?: string[];
  radius?: number;
  child?: UiNode;
  /** Without width or height, take the child's size in that direction instead of filling the parent. */
  shrinkWrap?: boolean;
  /** When true the box swallows touches even where its child does not (a full-screen panel). */
  opaqueToTouches?: boolean;
}

export interface TextNode {
  kind: 'text';
  text: string;
  typeface?: Typeface;
  size: number;
  /** CSS weight: 400 regular, 500 medium, 700 bold. */
  weight?: number;
  color: string;
}

/** An image of the asset bundle at its own size (or filling `fit` box when inside a sized box). */
export interface ImageNode {
  kind: 'image';
  /** Bundle path, for example "assets/ads/10422700.jpg". */
  asset: string;
  fit?: 'none' | 'contain' | 'fill';
  onTap?: Handler;
}

export interface ButtonNode {
  kind: 'button';
  child: UiNode;
  onPress: Handler;
  background?: string;
  radius?: number;
  /** A raised (elevated) button with the theme's look. */
  raised?: boolean;
  /** Inner spacing; default the toolkit's. */
  padding?: number;
}

/** A linear progress bar without a value: endless motion. */
export interface ProgressBarNode {
  kind: 'progressBar';
  color: string;
  minHeight: number;
  radius: number;
}

export interface IconNode {
  kind: 'icon';
  icon: IconName;
  size: number;
  color: string;
}

/** The animated mesh gradient, redrawn every frame; fills its parent. */
export interface MeshGradientNode {
  kind: 'meshGradient';
  colors: string[];
  /** The painter's four tuning values, in its own order. */
  tuning: [number, number, number, number];
}

/**
 * The root of a screen: its background colour and its answer to the platform's back action. With
 * `refusesBack` true the runtime swallows the back button or gesture and does nothing else.
 */
export interface ScreenNode {
  kind: 'screen';
  background: string;
  refusesBack: boolean;
  child: UiNode;
}

export type UiNode =
  | ScreenNode
  | EmptyNode
  | ColumnNode
  | ExpandedNode
  | StackNode
  | AlignNode
  | PaddingNode
  | BoxNode
  | TextNode
  | ImageNode
  | ButtonNode
  | ProgressBarNode
  | IconNode
  | MeshGradientNode
  | WebViewNode;

export const empty: EmptyNode = { kind: 'empty' };
