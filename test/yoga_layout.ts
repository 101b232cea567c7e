// Lays out a rendered React Native tree with Yoga, the engine React Native itself runs on the
// phone: each host view's flattened style becomes a Yoga node, text is measured by a fixed width
// per character, and transforms are applied after layout, as the phone draws them. No maintained
// library does this for a test renderer's tree; what the native views add to a style is spelled
// out below, once.
import { StyleSheet, type TextStyle } from 'react-native';
import {
  Align,
  Display,
  Edge,
  Errata,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node,
} from 'yoga-layout/load';

export type Insets = { top: number; right: number; bottom: number; left: number };
export type Screen = {
  width: number;
  height: number;
  /** The system's font scale: text grows with it, as Android scales `sp`. */
  fontScale: number;
  /** The bars' bands, which native safe-area views keep clear of. */
  insets: Insets;
};
export type Box = { x: number; y: number; width: number; height: number };

/** A character is this many times its font size wide; a line 1.2 times its font size high. */
export const CHAR_WIDTH_EM = 0.55;
const LINE_HEIGHT_EM = 1.2;
const DEFAULT_FONT_SIZE = 14;

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
let yoga: Yoga | undefined;

/** Loads the engine (WebAssembly) once per test file; call in `beforeAll`. */
export async function loadLayoutEngine(): Promise<void> {
  yoga ??= await loadYoga();
}

type Style = Record<string, unknown>;
/** An element of the test renderer's tree, as much of it as is read here. */
export type Host = {
  type: unknown;
  props: Record<string, any>;
  children: (Host | string)[];
};

/** The host views directly under `instance`, through any composite components between. */
function hostChildren(instance: Host): Host[] {
  const found: Host[] = [];
  for (const child of instance.children) {
    if (typeof child === 'string') continue;
    if (typeof child.type === 'string') found.push(child);
    else found.push(...hostChildren(child));
  }
  return found;
}

function textOf(instance: Host): string {
  return instance.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

const ALIGN: Record<string, Align> = {
  auto: Align.Auto,
  'flex-start': Align.FlexStart,
  center: Align.Center,
  'flex-end': Align.FlexEnd,
  stretch: Align.Stretch,
  baseline: Align.Baseline,
  'space-between': Align.SpaceBetween,
  'space-around': Align.SpaceAround,
  'space-evenly': Align.SpaceEvenly,
};
const JUSTIFY: Record<string, Justify> = {
  'flex-start': Justify.FlexStart,
  center: Justify.Center,
  'flex-end': Justify.FlexEnd,
  'space-between': Justify.SpaceBetween,
  'space-around': Justify.SpaceAround,
  'space-evenly': Justify.SpaceEvenly,
};
const DIRECTION: Record<string, FlexDirection> = {
  column: FlexDirection.Column,
  'column-reverse': FlexDirection.ColumnReverse,
  row: FlexDirection.Row,
  'row-reverse': FlexDirection.RowReverse,
};
const WRAP: Record<string, Wrap> = {
  nowrap: Wrap.NoWrap,
  wrap: Wrap.Wrap,
  'wrap-reverse': Wrap.WrapReverse,
};
const OVERFLOW: Record<string, Overflow> = {
  visible: Overflow.Visible,
  hidden: Overflow.Hidden,
  scroll: Overflow.Scroll,
};
// Style keys that name an edge, most general first: a later, narrower one wins, as in React
// Native.
const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Start', Edge.Start],
  ['End', Edge.End],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
];
const POSITIONS: [string, Edge][] = [
  ['start', Edge.Start],
  ['end', Edge.End],
  ['left', Edge.Left],
  ['right', Edge.Right],
  ['top', Edge.Top],
  ['bottom', Edge.Bottom],
];

type Length = number | 'auto' | `${number}%` | undefined;
const length = (value: unknown): Length => {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' || value === 'auto') return value;
  if (typeof value === 'string' && /^-?[\d.]+%$/.test(value)) return value as `${number}%`;
  throw new Error(`A length Yoga cannot take: ${JSON.stringify(value)}`);
};

function applyStyle(node: Node, style: Style) {
  const s = style as Record<string, never>;
  node.setPositionType(s.position === 'absolute' ? PositionType.Absolute : PositionType.Relative);
  if (s.display === 'none') node.setDisplay(Display.None);
  if (s.flexDirection) node.setFlexDirection(DIRECTION[s.flexDirection]);
  if (s.flexWrap) node.setFlexWrap(WRAP[s.flexWrap]);
  if (s.justifyContent) node.setJustifyContent(JUSTIFY[s.justifyContent]);
  if (s.alignItems) node.setAlignItems(ALIGN[s.alignItems]);
  if (s.alignSelf) node.setAlignSelf(ALIGN[s.alignSelf]);
  if (s.alignContent) node.setAlignContent(ALIGN[s.alignContent]);
  if (s.overflow) node.setOverflow(OVERFLOW[s.overflow]);
  if (s.flex !== undefined) node.setFlex(s.flex);
  if (s.flexGrow !== undefined) node.setFlexGrow(s.flexGrow);
  if (s.flexShrink !== undefined) node.setFlexShrink(s.flexShrink);
  if (s.flexBasis !== undefined) node.setFlexBasis(length(s.flexBasis));
  if (s.aspectRatio !== undefined) node.setAspectRatio(Number(s.aspectRatio));
  if (s.width !== undefined) node.setWidth(length(s.width));
  if (s.height !== undefined) node.setHeight(length(s.height));
  if (s.minWidth !== undefined) node.setMinWidth(length(s.minWidth) as never);
  if (s.minHeight !== undefined) node.setMinHeight(length(s.minHeight) as never);
  if (s.maxWidth !== undefined) node.setMaxWidth(length(s.maxWidth) as never);
  if (s.maxHeight !== undefined) node.setMaxHeight(length(s.maxHeight) as never);
  if (s.gap !== undefined) node.setGap(Gutter.All, s.gap);
  if (s.rowGap !== undefined) node.setGap(Gutter.Row, s.rowGap);
  if (s.columnGap !== undefined) node.setGap(Gutter.Column, s.columnGap);
  for (const [suffix, edge] of EDGES) {
    const margin = style[`margin${suffix}`];
    if (margin !== undefined) node.setMargin(edge, length(margin));
    const padding = style[`padding${suffix}`];
    if (padding !== undefined) node.setPadding(edge, length(padding) as never);
    const border = style[`border${suffix}Width`];
    if (border !== undefined) node.setBorder(edge, Number(border));
  }
  for (const [key, edge] of POSITIONS) {
    if (style[key] !== undefined) node.setPosition(edge, length(style[key]) as never);
  }
}

type EdgeMode = 'off' | 'additive' | 'maximum';

/**
 * What a native view adds to its style before Yoga sees it. `RNCSafeAreaView` pads its chosen
 * edges by the bars' insets (the native view measures them; here they are given). A scroll view
 * grows and shrinks to its space and lets its content run on past it; the mock renders its content
 * container as a bare view, which takes the `contentContainerStyle` the real one would.
 */
function nativeStyle(host: Host, style: Style, screen: Screen, parent?: Host): Style {
  if (host.type === 'RNCSafeAreaView') {
    const edges = (host.props.edges ?? {}) as Record<keyof Insets, EdgeMode>;
    const padded: Style = { ...style };
    const own = (edge: keyof Insets) => {
      const name = `padding${edge[0].toUpperCase()}${edge.slice(1)}`;
      const vertical =
        edge === 'top' || edge === 'bottom' ? 'paddingVertical' : 'paddingHorizontal';
      return Number(style[name] ?? style[vertical] ?? style.padding ?? 0);
    };
    for (const edge of ['top', 'right', 'bottom', 'left'] as const) {
      const mode = edges[edge] ?? 'off';
      const inset = screen.insets[edge];
      if (mode === 'off') continue;
      const name = `padding${edge[0].toUpperCase()}${edge.slice(1)}`;
      padded[name] = mode === 'additive' ? own(edge) + inset : Math.max(own(edge), inset);
    }
    return padded;
  }
  if (host.type === 'RCTScrollView') {
    const horizontal = host.props.horizontal === true;
    return {
      flexGrow: 1,
      flexShrink: 1,
      flexDirection: horizontal ? 'row' : 'column',
      overflow: 'scroll',
      ...style,
    };
  }
  if (parent?.type === 'RCTScrollView' && hostChildren(parent)[0] === host) {
    const horizontal = parent.props.horizontal === true;
    return {
      ...(horizontal ? { flexDirection: 'row' } : null),
      ...StyleSheet.flatten(parent.props.contentContainerStyle),
      ...style,
    };
  }
  return style;
}

/** How large a font is drawn at the screen's font scale, within the element's own cap. */
function fontSizeOf(host: Host, style: TextStyle, screen: Screen): number {
  const size = style.fontSize ?? DEFAULT_FONT_SIZE;
  if (host.props.allowFontScaling === false) return size;
  const cap = host.props.maxFontSizeMultiplier as number | undefined;
  return (
    size * (cap !== undefined && cap >= 1 ? Math.min(screen.fontScale, cap) : screen.fontScale)
  );
}

/** Text is a leaf: its lines are worked out from its characters and the width it is given. */
function measureText(host: Host, style: TextStyle, screen: Screen) {
  const fontSize = fontSizeOf(host, style, screen);
  const charWidth = fontSize * CHAR_WIDTH_EM;
  const lineHeight =
    style.lineHeight !== undefined
      ? style.lineHeight * (fontSize / (style.fontSize ?? DEFAULT_FONT_SIZE))
      : fontSize * LINE_HEIGHT_EM;
  const input = host.type === 'TextInput';
  const content = input
    ? String(host.props.value || host.props.placeholder || ' ')
    : textOf(host) || '';
  const paragraphs = content.split('\n');
  const singleLine = input && host.props.multiline !== true;
  const maxLines = (host.props.numberOfLines as number | undefined) || Infinity;
  return (width: number, widthMode: MeasureMode) => {
    const widest = Math.max(...paragraphs.map((p) => p.length)) * charWidth;
    const available = widthMode === MeasureMode.Undefined ? Infinity : width;
    const perLine = Math.max(1, Math.floor(available / charWidth));
    const lines = singleLine
      ? 1
      : Math.min(
          maxLines,
          paragraphs.reduce((sum, p) => sum + Math.max(1, Math.ceil(p.length / perLine)), 0),
        );
    const used = Math.min(widest, available);
    return { width: widthMode === MeasureMode.Exactly ? width : used, height: lines * lineHeight };
  };
}

type Built = { host: Host; node: Node; children: Built[]; translate: [number, number] };

function translationOf(style: Style): [number, number] {
  const transform = style.transform as Record<string, number>[] | undefined;
  let x = 0;
  let y = 0;
  for (const step of transform ?? []) {
    for (const [key, value] of Object.entries(step)) {
      if (key === 'translateX') x += value;
      else if (key === 'translateY') y += value;
      else if (value !== 0 && !(key.startsWith('scale') && value === 1))
        throw new Error(`A transform this helper does not draw: ${key}`);
    }
  }
  return [x, y];
}

function build(host: Host, screen: Screen, parent?: Host): Built {
  const style = nativeStyle(
    host,
    (StyleSheet.flatten(host.props.style) ?? {}) as Style,
    screen,
    parent,
  );
  const node = yoga!.Node.create(config());
  applyStyle(node, style);
  const built: Built = { host, node, children: [], translate: translationOf(style) };
  if (host.type === 'Text' || host.type === 'TextInput') {
    node.setMeasureFunc(measureText(host, style as TextStyle, screen));
    return built;
  }
  for (const child of hostChildren(host)) {
    const childBuilt = build(child, screen, host);
    node.insertChild(childBuilt.node, node.getChildCount());
    built.children.push(childBuilt);
  }
  return built;
}

let sharedConfig: ReturnType<Yoga['Config']['create']> | undefined;
function config() {
  if (sharedConfig === undefined) {
    sharedConfig = yoga!.Config.create();
    // React Native's own setting: its layout keeps Yoga's historical behaviours.
    sharedConfig.setErrata(Errata.All);
    sharedConfig.setPointScaleFactor(0);
  }
  return sharedConfig;
}

// Yoga works in 32-bit floats: 500 comes back as 500.0000114. A thousandth of a dp is far below
// a pixel on any screen.
const round = (value: number) => Math.round(value * 1000) / 1000;

export type Layout = {
  /** Where a host element is drawn, in dp from the screen's top left corner. */
  boxOf: (element: Host) => Box;
  /** Every host element laid out, in tree order. */
  elements: Host[];
};

/**
 * Lays out everything rendered under `root` on a screen of the given size, as React Native's root
 * view does: the root is the whole window (edge to edge: bars included), its children a column.
 */
export function layOut(root: Host, screen: Screen): Layout {
  if (yoga === undefined) throw new Error('Call loadLayoutEngine() first.');
  const rootNode = yoga.Node.create(config());
  rootNode.setWidth(screen.width);
  rootNode.setHeight(screen.height);
  const top = (typeof root.type === 'string' ? [root] : hostChildren(root)).map((host) => {
    const built = build(host, screen);
    rootNode.insertChild(built.node, rootNode.getChildCount());
    return built;
  });
  rootNode.calculateLayout(screen.width, screen.height);

  const boxes = new Map<Host, Box>();
  const place = (built: Built, originX: number, originY: number) => {
    const { left, top: y, width, height } = built.node.getComputedLayout();
    const x = originX + left + built.translate[0];
    const yy = originY + y + built.translate[1];
    boxes.set(built.host, {
      x: round(x),
      y: round(yy),
      width: round(width),
      height: round(height),
    });
    for (const child of built.children) place(child, x, yy);
  };
  for (const built of top) place(built, 0, 0);
  rootNode.freeRecursive();

  return {
    boxOf: (element) => {
      const box = boxes.get(element);
      if (box === undefined) throw new Error(`Not laid out: ${String(element.type)}`);
      return box;
    },
    elements: [...boxes.keys()],
  };
}
