// The paragraph kinds of the agreement and the privacy policy.
export type Paragraph =
  | { kind: 'title'; text: string }
  | { kind: 'subtitle'; text: string }
  | { kind: 'body'; text: string }
  /** Body text with a link to an outside page between `before` and `after`. */
  | { kind: 'link'; before: string; link: string; url: string; after: string };

export const title = (text: string): Paragraph => ({ kind: 'title', text });
export const subtitle = (text: string): Paragraph => ({ kind: 'subtitle', text });
export const body = (text: string): Paragraph => ({ kind: 'body', text });
