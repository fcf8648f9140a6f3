/** One note or comment being hidden or restored. */
export interface HideTarget {
  id: number;
  version: number;
  hidden: boolean;
  /** What is being hidden, as the dialog names it. */
  text: string;
}
