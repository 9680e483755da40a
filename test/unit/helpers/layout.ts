// Lays out a rendered screen with Yoga, the flexbox engine React Native itself uses, so a test can
// ask where a control ends up on a screen of a given size. Text is measured roughly (a character is
// 0.55 of the font size wide): good for where boxes go, not for exact line breaks.
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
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

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pairs a host element with its Yoga node. The node is freed before `layOut` returns, so `frame`
 * is the part that can still be read afterwards.
 */
interface Box {
  element: ReactTestInstance;
  node: Node;
  children: Box[];
  /** Window coordinates, filled in after the layout. */
  frame: Rect;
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
 * Reads text and font once and returns the callback Yoga may call several times with different
 * widths. Twenty characters at size 14 are 154 wide; with room for 100 they take two lines, giving
 * a width of 100 and a height of 33.6.
 */
function measureText(element: ReactTestInstance, style: Style) {
  const fontSize = (style.fontSize as number | undefined) ?? 14;
  const lineHeight = (style.lineHeight as number | undefined) ?? fontSize * 1.2;
  const isInput = String(element.type) === 'TextInput';
  const text = isInput
    ? String(element.props.value ?? element.props.defaultValue ?? '')
    : textOf(element);
  // An input's height follows its numberOfLines when multiline and is one line otherwise, however
  // long its value is.
  const inputLines = element.props.multiline ? (element.props.numberOfLines ?? 1) : 1;
  return (width: number, widthMode: MeasureMode) => {
    const natural = text.length * fontSize * 0.55;
    const room = widthMode === MeasureMode.Undefined ? Infinity : width;
    // With unlimited room the quotient is 0, and the lower bound of 1 still gives the text one
    // line of height.
    const lines = isInput ? inputLines : Math.max(1, Math.ceil(natural / room));
    // An input takes the whole width on offer, even when empty, while plain text asks only for
    // what its characters need.
    const measured = isInput && widthMode !== MeasureMode.Undefined ? room : natural;
    return { width: Math.min(measured, room), height: lines * lineHeight };
  };
}

/**
 * Walks the rendered tree depth first and gives host elements a box. A component has no box of its
 * own: its children go to the nearest host element above it. `boxes` collects every box made,
 * `roots` those that are laid out separately.
 */
function build(element: ReactTestInstance, parent: Box | null, roots: Box[], boxes: Box[]) {
  const type: unknown = element.type;
  if (typeof type !== 'string') {
    for (const child of element.children) {
      if (typeof child !== 'string') build(child, parent, roots, boxes);
    }
    return;
  }
  const style = (StyleSheet.flatten(element.props.style) ?? {}) as Style;
  const node = yoga!.Node.create();
  applyStyle(node, style, type);
  // Comes after `applyStyle`, so a horizontal scroll view is a row whatever direction its style
  // names.
  if (type === 'RCTScrollView' && element.props.horizontal)
    node.setFlexDirection(FlexDirection.Row);
  const box: Box = { element, node, children: [], frame: { x: 0, y: 0, width: 0, height: 0 } };
  boxes.push(box);
  // A modal is a window of its own, the size of the screen.
  if (type === 'Modal' || parent === null) roots.push(box);
  else {
    // Inserting at the current count appends, which keeps the Yoga children in render order and in
    // step with `parent.children`. A modal skips this and so takes no room in its parent.
    parent.node.insertChild(node, parent.node.getChildCount());
    parent.children.push(box);
  }
  if (type === 'Text' || type === 'TextInput') {
    // Yoga allows a measure function only on a node without children, so the walk stops here. Text
    // nested in this element gets no box, and `frameOf` throws for it.
    node.setMeasureFunc(measureText(element, style));
    return;
  }
  for (const child of element.children) {
    if (typeof child !== 'string') build(child, box, roots, boxes);
  }
}

/**
 * Yoga reports offsets from the parent, so the parent's origin is added on the way down: a child
 * at left 5, top 20 in a box at (10, 50) lands at (15, 70). Needs a finished `calculateLayout`.
 * Scroll positions are not counted.
 */
function place(box: Box, x: number, y: number) {
  const layout = box.node.getComputedLayout();
  box.frame = { x: x + layout.left, y: y + layout.top, width: layout.width, height: layout.height };
  for (const child of box.children) place(child, box.frame.x, box.frame.y);
}

export interface Layout {
  /** Where a host element sits in the window. */
  frameOf(element: ReactTestInstance): Rect;
}

/**
 * Lays out what the screen renders now on a window of this size, then tells every view that asks
 * (`onLayout`) its frame, as the phone does after each layout pass; `measureLayout` answers from it.
 */
export async function layOut(window: { width: number; height: number }): Promise<Layout> {
  yoga ??= await loadYoga();
  const roots: Box[] = [];
  const boxes: Box[] = [];
  // Stands for the window itself. It is not added to `boxes`, so it receives no `onLayout` event.
  const windowBox: Box = {
    element: screen.UNSAFE_root,
    node: yoga.Node.create(),
    children: [],
    frame: { x: 0, y: 0, width: window.width, height: window.height },
  };
  build(screen.UNSAFE_root, windowBox, roots, boxes);
  // Each root is forced to the window's size, replacing any size a modal's own style set, and is
  // placed from the window's origin.
  for (const root of [windowBox, ...roots]) {
    root.node.setWidth(window.width);
    root.node.setHeight(window.height);
    root.node.calculateLayout(window.width, window.height, Direction.LTR);
    place(root, 0, 0);
  }
  const byElement = new Map(boxes.map((box) => [box.element, box]));
  // Refs reach the mocked native component around each host element.
  const byInstance = new Map(boxes.map((box) => [box.element.parent?.instance, box]));
  // Looks elements up by identity, so one mounted after this layout is unknown and throws until
  // `layOut` runs again.
  const frameOf = (element: ReactTestInstance) => {
    const box = byElement.get(element);
    if (box === undefined) throw new Error(`not laid out: ${String(element.type)}`);
    return box.frame;
  };
  // Replaces the answer of any earlier `layOut`, so the latest layout counts. It must be a plain
  // function rather than an arrow, because `this` is the view being measured.
  jest.mocked(View.prototype.measureLayout).mockImplementation(function (
    this: unknown,
    relativeTo,
    onSuccess,
    onFail,
  ) {
    const own = byInstance.get(this);
    const base = byInstance.get(relativeTo);
    // A view without a box, such as one mounted since, is reported through the failure callback
    // instead of throwing.
    if (own === undefined || base === undefined) return onFail?.();
    const { x, y, width, height } = own.frame;
    // Both frames are in window coordinates, so their difference is the relative position: 300
    // down against a base at 120 gives 180.
    onSuccess(x - base.frame.x, y - base.frame.y, width, height);
  });
  // Handlers may set state, and `act` applies those updates before going on. What they re-render
  // is not laid out again here; that takes another `layOut`.
  await act(async () => {
    for (const box of boxes) {
      const onLayout = box.element.props.onLayout as ((event: unknown) => unknown) | undefined;
      if (onLayout === undefined) continue;
      const layout = box.node.getComputedLayout();
      // Unlike `box.frame`, the event carries the position relative to the parent, which is what
      // React Native reports.
      const frame = { x: layout.left, y: layout.top, width: layout.width, height: layout.height };
      await onLayout({ nativeEvent: { layout: frame }, persist() {} });
    }
  });
  // Yoga's nodes live outside the garbage-collected heap and must be freed by hand, after the
  // handlers above have read them. Modal trees were never inserted under the window's node, so
  // they are freed on their own.
  windowBox.node.freeRecursive();
  for (const root of roots) root.node.freeRecursive();
  return { frameOf };
}
