// Left indentation of paragraphs and headings in fixed pixel steps, written into HTML as a left margin.
import { Extension } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { AllSelection, TextSelection, type Selection, type Transaction } from '@tiptap/pm/state';

export const IndentProps = {
  min: 0,
  max: 210,
  more: 30,
  less: -30,
} as const;

export interface IndentOptions {
  types: string[];
  defaultIndentLevel: number;
}

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    indent: {
      indent: () => ReturnType;
      outdent: () => ReturnType;
    };
  }
}

const listTypes = new Set(['bulletList', 'orderedList']);
const indentedTypes = new Set(['paragraph', 'heading']);

// The whole number at the start of a left margin, whatever unit follows; anything else is 0.
export function parseIndent(marginLeft: string): number {
  const value = parseInt(marginLeft, 10);
  return Number.isFinite(value) ? value : 0;
}

// A block's indent and the one a step of `delta` gives it, bounded to the commands' range.
function steppedIndent(node: ProseMirrorNode, delta: number): { indent: number; next: number } {
  const indent = typeof node.attrs.indent === 'number' ? node.attrs.indent : 0;
  return { indent, next: Math.min(IndentProps.max, Math.max(IndentProps.min, indent + delta)) };
}

export function setNodeIndentMarkup(tr: Transaction, pos: number, delta: number): Transaction {
  const node = tr.doc.nodeAt(pos);
  if (!node) return tr;
  const { indent, next } = steppedIndent(node, delta);
  if (next === indent) return tr;
  return tr.setNodeMarkup(pos, node.type, { ...node.attrs, indent: next }, node.marks);
}

// The blocks that a step of the selection's indent touches, top of the document first.
function indentTargets(doc: ProseMirrorNode, selection: Selection): number[] {
  if (!(selection instanceof TextSelection || selection instanceof AllSelection)) return [];
  const found: number[] = [];
  doc.nodesBetween(selection.from, selection.to, (node, pos) => {
    if (indentedTypes.has(node.type.name)) {
      found.push(pos);
      return false;
    }
    // paragraphs inside list items keep their indent
    return !listTypes.has(node.type.name);
  });
  return found;
}

export function updateIndentLevel(tr: Transaction, delta: number): Transaction {
  for (const pos of indentTargets(tr.doc, tr.selection)) tr = setNodeIndentMarkup(tr, pos, delta);
  return tr;
}

function wouldChange(doc: ProseMirrorNode, selection: Selection, delta: number): boolean {
  return indentTargets(doc, selection).some((pos) => {
    const { indent, next } = steppedIndent(doc.nodeAt(pos)!, delta);
    return next !== indent;
  });
}

export const Indent = Extension.create<IndentOptions>({
  name: 'indent',

  addOptions() {
    return { types: ['heading', 'paragraph'], defaultIndentLevel: 0 };
  },

  addGlobalAttributes() {
    return [
      {
        types: this.options.types,
        attributes: {
          indent: {
            default: this.options.defaultIndentLevel,
            parseHTML: (element: HTMLElement) => parseIndent(element.style.marginLeft),
            renderHTML: (attributes: Record<string, unknown>) => ({
              style: `margin-left: ${Number(attributes.indent) || 0}px!important;`,
            }),
          },
        },
      },
    ];
  },

  addCommands() {
    // a step that changes no block reports failure, so Tab and Shift-Tab go on to other key handling
    const change =
      (delta: number) =>
      () =>
      ({ tr, dispatch }: { tr: Transaction; dispatch?: (tr: Transaction) => void }) => {
        if (!wouldChange(tr.doc, tr.selection, delta)) return false;
        if (dispatch) updateIndentLevel(tr, delta);
        return true;
      };
    return {
      indent: change(IndentProps.more),
      outdent: change(IndentProps.less),
    };
  },

  addKeyboardShortcuts() {
    return {
      Tab: () => this.editor.commands.indent(),
      'Shift-Tab': () => this.editor.commands.outdent(),
    };
  },
});
