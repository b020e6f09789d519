// How deep a YAML text nests, found by one pass over its characters before any parser sees
// it: a parser builds one frame per level, and a megabyte of brackets would hold the event
// loop for seconds. It may count a level too many (a bracket in a plain value), never one
// too few, which is the safe side for a bound that a real feed is nowhere near.

interface ScanState {
  /** Indentations of the block collections still open. */
  blocks: number[];
  flowDepth: number;
  quote: '"' | "'" | null;
  /** Lines more indented than this belong to a block scalar (| or >) and are text. */
  scalarIndent: number | null;
}

const BLOCK_SCALAR_START = /(^|[\s:-])[|>][-+0-9]*\s*(#.*)?$/;

/** The deepest nesting in `text`, stopping early once `limit` is passed. */
export function yamlNestingDepth(text: string, limit: number): number {
  const state: ScanState = { blocks: [], flowDepth: 0, quote: null, scalarIndent: null };
  let deepest = 0;
  for (const line of text.split('\n')) {
    const indent = line.length - line.trimStart().length;
    const content = line.slice(indent);
    if (state.scalarIndent !== null) {
      if (content === '' || indent > state.scalarIndent) continue;
      state.scalarIndent = null;
    }
    if (state.flowDepth === 0 && state.quote === null) {
      if (content === '' || content.startsWith('#')) continue;
      while (state.blocks.length > 0 && (state.blocks.at(-1) as number) >= indent) state.blocks.pop();
      state.blocks.push(indent);
    }
    const depth = state.blocks.length + leadingDashes(content) + scanFlow(content, state, limit - state.blocks.length);
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    if (state.flowDepth === 0 && state.quote === null && BLOCK_SCALAR_START.test(content)) state.scalarIndent = indent;
  }
  return deepest;
}

/** "- - - x" opens a sequence per dash on one line. */
function leadingDashes(content: string): number {
  const match = /^(?:-[ \t]+)+/.exec(content);
  return match ? (match[0].match(/-/g) as string[]).length : 0;
}

/** Walks one line's brackets and quotes; answers the deepest flow level reached on it. */
function scanFlow(content: string, state: ScanState, limit: number): number {
  let deepest = state.flowDepth;
  for (let i = 0; i < content.length; i += 1) {
    const ch = content[i];
    if (state.quote === '"') {
      if (ch === '\\') i += 1;
      else if (ch === '"') state.quote = null;
      continue;
    }
    if (state.quote === "'") {
      if (ch === "'") state.quote = null;
      continue;
    }
    if (ch === '#' && (i === 0 || /\s/.test(content[i - 1] as string))) break;
    if (ch === '"' || ch === "'") state.quote = ch;
    else if (ch === '[' || ch === '{') {
      state.flowDepth += 1;
      deepest = Math.max(deepest, state.flowDepth);
      if (deepest > limit) return deepest;
    } else if ((ch === ']' || ch === '}') && state.flowDepth > 0) state.flowDepth -= 1;
  }
  return deepest;
}
