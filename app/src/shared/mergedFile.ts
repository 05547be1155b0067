/** One merged PDF of the history. Never changed after it is made. */
export interface MergedFile {
  readonly name: string;
  readonly path: string;
  /** Local date and time: the file's last modification when made by a history load. */
  readonly date: Date;
}
