// The feedback form's tags and its text limit, shared by the form and the server that stores it.

/** The tags in the order the form shows them; `type` is what is sent. */
export const FEEDBACK_TAGS = [
  { type: '1', name: '功能建议' },
  { type: '2', name: 'BUG反馈' },
  { type: '3', name: '内容建议' },
  { type: '4', name: '体验建议' },
  { type: '5', name: '购票问题' },
  { type: '6', name: '其他问题' },
] as const;

export type FeedbackType = (typeof FEEDBACK_TAGS)[number]['type'];

export const isFeedbackType = (v: unknown): v is FeedbackType => FEEDBACK_TAGS.some((t) => t.type === v);

/** Characters a feedback text may hold, counted as a person counts them (protocol/textLength.ts). */
export const FEEDBACK_CONTENT_MAX = 50;
