// Lays out a rendered screen with Yoga, the flexbox engine React Native itself uses, so a test can
// ask where a control ends up on a screen of a given size. Text is measured roughly (a character is
// 0.55 of the font size wide): good for where boxes go, not for exact line breaks. Text grows with
// the window's font scale, as on a phone set to a larger text size.
import { act, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  Align,
  Direction,
  Display,
  Edge,
  FlexDirection,
  Gutter,
  Justify,
  loadYoga,
  MeasureMode,
  Overflow,
  PositionType,
  Wrap,
  type Node,
  type Yoga,
} from 'yoga-layout/load';

export interface Lines {
  needed: number;
  shown: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Box {
  element: ReactTestInstance;
  node: Node;
  /** None for the window and a modal's own. */
  parent: Box | null;
  children: Box[];
  /** Window coordinates, filled in after the layout. */
  frame: Rect;
  /** Draws nothing outside its frame. */
  clips: boolean;
  /** Scrolls its content along this axis. */
  scrolls: 'vertical' | 'horizontal' | null;
  /** A Text's lines at a width: as many as its text needs, and as many as it shows. */
  linesAt?: (width: number) => Lines;
  /** Those at the width it was given, filled in after the layout. */
  lines?: Lines;
}

/**
 * Loaded by the first `layOut` and kept for later ones. `build` relies on it being set, hence its
 * non-null assertion.
 */
let yoga: Yoga | null = null;

type Style = Record<string, unknown>;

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
  row: FlexDirection.Row,
  column: FlexDirection.Column,
  'row-reverse': FlexDirection.RowReverse,
  'column-reverse': FlexDirection.ColumnReverse,
};
/**
 * Suffixes that complete a style name: 'Top' gives marginTop, paddingTop and borderTopWidth, and
 * the empty one gives margin, padding and borderWidth.
 */
const EDGES: [string, Edge][] = [
  ['', Edge.All],
  ['Horizontal', Edge.Horizontal],
  ['Vertical', Edge.Vertical],
  ['Top', Edge.Top],
  ['Bottom', Edge.Bottom],
  ['Left', Edge.Left],
  ['Right', Edge.Right],
  ['Start', Edge.Start],
  ['End', Edge.End],
];

type Length = number | 'auto' | `${number}%` | undefined;
/**
 * A cast for the type checker only. Nothing is converted, so the style must already hold a number,
 * 'auto', a percentage or undefined.
 */
const length = (value: unknown) => value as Length;

/**
 * Copies the layout-related part of a flattened style onto a node. The size setters take undefined
 * as "not set"; the other properties are guarded, so a missing one leaves Yoga's default in place.
 */
function applyStyle(node: Node, style: Style, type: string) {
  node.setWidth(length(style.width));
  node.setHeight(length(style.height));
  node.setMinWidth(length(style.minWidth) as number);
  node.setMinHeight(length(style.minHeight) as number);
  node.setMaxWidth(length(style.maxWidth) as number);
  node.setMaxHeight(length(style.maxHeight) as number);
  if (style.flex !== undefined) node.setFlex(style.flex as number);
  if (style.flexGrow !== undefined) node.setFlexGrow(style.flexGrow as number);
  if (style.flexShrink !== undefined) node.setFlexShrink(style.flexShrink as number);
  if (style.flexBasis !== undefined) node.setFlexBasis(length(style.flexBasis));
  if (style.aspectRatio !== undefined) node.setAspectRatio(style.aspectRatio as number);
  if (typeof style.flexDirection === 'string')
    node.setFlexDirection(DIRECTION[style.flexDirection]);
  if (typeof style.justifyContent === 'string')
    node.setJustifyContent(JUSTIFY[style.justifyContent]);
  if (typeof style.alignItems === 'string') node.setAlignItems(ALIGN[style.alignItems]);
  if (typeof style.alignSelf === 'string') node.setAlignSelf(ALIGN[style.alignSelf]);
  if (typeof style.alignContent === 'string') node.setAlignContent(ALIGN[style.alignContent]);
  if (style.flexWrap === 'wrap') node.setFlexWrap(Wrap.Wrap);
  if (style.position === 'absolute') node.setPositionType(PositionType.Absolute);
  if (style.display === 'none') node.setDisplay(Display.None);
  // Has to come before the scroll case below: a scroll view styled with hidden overflow must still
  // end up as scrolling.
  if (style.overflow === 'hidden') node.setOverflow(Overflow.Hidden);
  // A scroll view's content is as long as it needs, whatever the view's own height.
  if (type === 'RCTScrollView' || style.overflow === 'scroll') node.setOverflow(Overflow.Scroll);
  // Yoga stores each edge separately and prefers the more specific one, so the order of the table
  // does not matter. With padding 8 and paddingTop 20, the top gets 20 and the other three sides
  // 8.
  for (const [suffix, edge] of EDGES) {
    const margin = style[`margin${suffix}`];
    if (margin !== undefined) node.setMargin(edge, length(margin));
    const padding = style[`padding${suffix}`];
    if (padding !== undefined) node.setPadding(edge, length(padding) as number);
    const border = style[`border${suffix}Width`];
    if (border !== undefined) node.setBorder(edge, border as number);
  }
  for (const [key, edge] of [
    ['top', Edge.Top],
    ['bottom', Edge.Bottom],
    ['left', Edge.Left],
    ['right', Edge.Right],
    ['start', Edge.Start],
    ['end', Edge.End],
  ] as const) {
    if (style[key] !== undefined) node.setPosition(edge, length(style[key]) as number);
  }
  if (style.gap !== undefined) node.setGap(Gutter.All, style.gap as number);
  if (style.rowGap !== undefined) node.setGap(Gutter.Row, style.rowGap as number);
  if (style.columnGap !== undefined) node.setGap(Gutter.Column, style.columnGap as number);
}

/**
 * Flattens nested text elements into one string in render order, so a bold word inside a sentence
 * counts towards the length of the sentence.
 */
function textOf(element: ReactTestInstance | string): string {
  if (typeof element === 'string') return element;
  return element.children.map(textOf).join('');
}

/**
 * How much larger a text draws at this font scale: not at all when it opts out, at most its
 * `maxFontSizeMultiplier` when that is 1 or more (0 or none means no cap), as React Native does.
 */
export function textScale(
  props: { allowFontScaling?: boolean; maxFontSizeMultiplier?: number | null },
  fontScale: number,
): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return cap != null && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

function measureText(box: Box, style: Style, fontScale: number) {
  const { element } = box;
  const scale = textScale(element.props, fontScale);
  const baseSize = (style.fontSize as number | undefined) ?? 14;
  const fontSize = baseSize * scale;
  const lineHeight = ((style.lineHeight as number | undefined) ?? baseSize * 1.2) * scale;
  const isInput = String(element.type) === 'TextInput';
  const text = isInput
    ? String(element.props.value ?? element.props.defaultValue ?? '')
    : textOf(element);
  const inputLines = element.props.multiline ? (element.props.numberOfLines ?? 1) : 1;
  const natural = text.length * fontSize * 0.55;
  const needed = (room: number) => (isInput ? inputLines : Math.max(1, Math.ceil(natural / room)));
  // A Text shows at most its numberOfLines (0 is no limit); an entry scrolls its text instead.
  const limit = (!isInput && (element.props.numberOfLines as number | undefined)) || Infinity;
  box.linesAt = (room) => ({ needed: needed(room), shown: Math.min(needed(room), limit) });
  return (width: number, widthMode: MeasureMode) => {
    const room = widthMode === MeasureMode.Undefined ? Infinity : width;
    const lines = Math.min(needed(room), limit);
    const measured = isInput && widthMode !== MeasureMode.Undefined ? room : natural;
    return { width: Math.min(measured, room), height: lines * lineHeight };
  };
}

interface Build {
  roots: Box[];
  boxes: Box[];
  fontScale: number;
}

function build(element: ReactTestInstance, parent: Box | null, into: Build) {
  const type: unknown = element.type;
  if (typeof type !== 'string') {
    for (const child of element.children) {
      if (typeof child !== 'string') build(child, parent, into);
    }
    return;
  }
  const style = (StyleSheet.flatten([
    element.props.style,
    // jest's ScrollView wraps its children in a bare View; the real one styles that View with
    // contentContainerStyle.
    (parent?.element.type as unknown) === 'RCTScrollView'
      ? parent?.element.props.contentContainerStyle
      : null,
  ]) ?? {}) as Style;
  const node = yoga!.Node.create();
  applyStyle(node, style, type);
  if (type === 'RCTScrollView' && element.props.horizontal)
    node.setFlexDirection(FlexDirection.Row);
  const scrollView = type === 'RCTScrollView';
  const box: Box = {
    element,
    node,
    parent: type === 'Modal' ? null : parent,
    children: [],
    frame: { x: 0, y: 0, width: 0, height: 0 },
    clips: style.overflow === 'hidden' || scrollView,
    scrolls: scrollView ? (element.props.horizontal ? 'horizontal' : 'vertical') : null,
  };
  into.boxes.push(box);
  // A modal is a window of its own, the size of the screen.
  if (type === 'Modal' || parent === null) into.roots.push(box);
  else {
    parent.node.insertChild(node, parent.node.getChildCount());
    parent.children.push(box);
  }
  if (type === 'Text' || type === 'TextInput') {
    node.setMeasureFunc(measureText(box, style, into.fontScale));
    return;
  }
  for (const child of element.children) {
    if (typeof child !== 'string') build(child, box, into);
  }
}

function place(box: Box, x: number, y: number) {
  const { node } = box;
  const layout = node.getComputedLayout();
  box.frame = { x: x + layout.left, y: y + layout.top, width: layout.width, height: layout.height };
  // Lines break in the text's frame less its padding.
  const padding = node.getComputedPadding(Edge.Left) + node.getComputedPadding(Edge.Right);
  box.lines = box.linesAt?.(layout.width - padding);
  for (const child of box.children) place(child, box.frame.x, box.frame.y);
}

export interface Layout {
  /** Where a host element sits in the window. */
  frameOf(element: ReactTestInstance): Rect;
  /**
   * Whether all of the element can be seen: inside the window and every view that clips it, or,
   * in a scroll view, inside the content it scrolls through, with the scroll view itself reachable.
   */
  reachable(element: ReactTestInstance): boolean;
  /** A Text's lines: as many as its text needs, and as many as `numberOfLines` lets it show. */
  linesOf(element: ReactTestInstance): Lines;
}

// Yoga rounds a text's frame out to whole points, past its box's edge by up to one.
const SLACK = 1;

function inside(frame: Rect, bounds: Rect, axes: 'both' | 'vertical' | 'horizontal' = 'both') {
  const across =
    frame.x >= bounds.x - SLACK && frame.x + frame.width <= bounds.x + bounds.width + SLACK;
  const along =
    frame.y >= bounds.y - SLACK && frame.y + frame.height <= bounds.y + bounds.height + SLACK;
  return axes === 'vertical' ? across : axes === 'horizontal' ? along : across && along;
}

function reachable(box: Box, window: Rect): boolean {
  let child = box;
  for (let up = box.parent; up !== null; child = up, up = up.parent) {
    if (up.scrolls !== null) {
      // Along its axis a scroll view brings any part of its content into view; across it, it clips.
      return (
        inside(box.frame, child.frame) &&
        inside(box.frame, up.frame, up.scrolls) &&
        reachable(up, window)
      );
    }
    if (up.clips && !inside(box.frame, up.frame)) return false;
  }
  return inside(box.frame, window);
}

/**
 * Lays out what the screen renders now on a window of this size, then tells every view that asks
 * (`onLayout`) its frame, as the phone does after each layout pass; `measureLayout` answers from it.
 * Text is as large as the window's font scale makes it.
 */
export async function layOut(window: { width: number; height: number }): Promise<Layout> {
  yoga ??= await loadYoga();
  const into: Build = { roots: [], boxes: [], fontScale: Dimensions.get('window').fontScale };
  const { roots, boxes } = into;
  const windowBox: Box = {
    element: screen.UNSAFE_root,
    node: yoga.Node.create(),
    parent: null,
    children: [],
    frame: { x: 0, y: 0, width: window.width, height: window.height },
    clips: false,
    scrolls: null,
  };
  build(screen.UNSAFE_root, windowBox, into);
  for (const root of [windowBox, ...roots]) {
    root.node.setWidth(window.width);
    root.node.setHeight(window.height);
    root.node.calculateLayout(window.width, window.height, Direction.LTR);
    place(root, 0, 0);
  }
  const byElement = new Map(boxes.map((box) => [box.element, box]));
  // Refs reach the mocked native component around each host element.
  const byInstance = new Map(boxes.map((box) => [box.element.parent?.instance, box]));
  const boxOf = (element: ReactTestInstance) => {
    const box = byElement.get(element);
    if (box === undefined) throw new Error(`not laid out: ${String(element.type)}`);
    return box;
  };
  const frameOf = (element: ReactTestInstance) => boxOf(element).frame;
  const linesOf = (element: ReactTestInstance) => {
    const { lines } = boxOf(element);
    if (lines === undefined) throw new Error(`not text: ${String(element.type)}`);
    return lines;
  };
  jest.mocked(View.prototype.measureLayout).mockImplementation(function (
    this: unknown,
    relativeTo,
    onSuccess,
    onFail,
  ) {
    const own = byInstance.get(this);
    const base = byInstance.get(relativeTo);
    if (own === undefined || base === undefined) return onFail?.();
    const { x, y, width, height } = own.frame;
    onSuccess(x - base.frame.x, y - base.frame.y, width, height);
  });
  await act(async () => {
    for (const box of boxes) {
      const onLayout = box.element.props.onLayout as ((event: unknown) => unknown) | undefined;
      if (onLayout === undefined) continue;
      const layout = box.node.getComputedLayout();
      const frame = { x: layout.left, y: layout.top, width: layout.width, height: layout.height };
      await onLayout({ nativeEvent: { layout: frame }, persist() {} });
    }
  });
  windowBox.node.freeRecursive();
  for (const root of roots) root.node.freeRecursive();
  return {
    frameOf,
    reachable: (element) => reachable(boxOf(element), windowBox.frame),
    linesOf,
  };
}
