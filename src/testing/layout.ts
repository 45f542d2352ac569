import { act, fireEvent } from '@testing-library/react-native/pure';

/** What the layout reads of a rendered element. */
interface Node {
  type: unknown;
  props: Record<string, unknown>;
  findAll(match: (node: Node) => boolean): Node[];
}

/**
 * Lays a rendered FlatList out as a phone would: the list `height` high, each row `rowHeight`
 * high with `gap` between rows, measuring every cell the list mounts until it mounts no more.
 * Answers how many cells are mounted.
 */
export async function layOutList(list: Node, height = 2400, rowHeight = 50, gap = 8) {
  const host = (node: Node) =>
    node.findAll((n) => typeof n.type === 'string' && Boolean(n.props.onLayout))[0];
  const scroll = list.findAll(
    (n) => typeof n.type === 'string' && Boolean(n.props.onContentSizeChange && n.props.onLayout),
  )[0];
  const layout = (y: number, h: number) => ({
    nativeEvent: { layout: { x: 0, y, width: 400, height: h } },
  });
  await act(async () => fireEvent(scroll as never, 'layout', layout(0, height)));
  const measured = new Set<string>();
  for (;;) {
    const cells = list.findAll((n) => (n.type as { name?: string }).name === 'CellRenderer');
    const fresh = cells.filter((cell) => !measured.has(cell.props.cellKey as string));
    if (fresh.length === 0) return cells.length;
    for (const cell of fresh) {
      measured.add(cell.props.cellKey as string);
      const y = (cell.props.index as number) * (rowHeight + gap);
      fireEvent(host(cell) as never, 'layout', layout(y, rowHeight));
    }
    // the list mounts the next cells in batches, on its own timer
    await act(async () => {
      const rows = (list.props.data as unknown[]).length;
      fireEvent(scroll as never, 'contentSizeChange', 400, rows * (rowHeight + gap));
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
  }
}
