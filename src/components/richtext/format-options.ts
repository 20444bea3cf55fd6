// The paragraph styles that the toolbar and the signature dialog offer; their names are not translated.
export interface FormatOption {
  tag: 'h1' | 'h2' | 'h3' | 'p';
  text: string;
  level: 0 | 1 | 2 | 3;
}

export const formatOptions: readonly FormatOption[] = Object.freeze([
  { tag: 'h1', text: 'Heading 1', level: 1 },
  { tag: 'h2', text: 'Heading 2', level: 2 },
  { tag: 'h3', text: 'Heading 3', level: 3 },
  { tag: 'p', text: 'Normal', level: 0 },
]);
