/** The question of the name-and-description dialog. Title, description and confirm label are keys or plain texts. */
export interface InputModalOptions {
  title: string;
  description: string;
  /** Shown as it is; empty when missing. */
  placeholder?: string;
  /** Default: "ui.save". */
  confirmLabel?: string;
  initialValue?: string;
  initialDescription?: string;
  /** Lines of the description box; 3 when missing (a viewer of a long text asks for more). */
  descriptionRows?: number;
}

/** The answer: both texts exactly as typed. */
export interface InputModalResult {
  name: string;
  description: string;
}
