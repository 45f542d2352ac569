// The parts of webvtt-parser (which ships no types) that the tests read.
declare module 'webvtt-parser' {
  // Text nodes are the leaves and object nodes hold further nodes in `children`, so a reader has
  // to walk down the tree to collect the whole text of a cue.
  type Node =
    | { type: 'text'; value: string }
    | { type: 'object'; name: string; value: string; classes: string[]; children: Node[] };
  export class WebVTTParser {
    constructor(entities?: Record<string, string>);
    parse(
      input: string,
      mode: 'metadata' | 'chapters',
    ): {
      errors: { message: string; line: number; col: number }[];
      cues: { startTime: number; endTime: number; tree: { children: Node[] } }[];
    };
  }
}
declare module 'webvtt-parser/html-entities.json' {
  const entities: Record<string, string>;
  export default entities;
}
