/** The sanitisable data of a diagnostics event. */
export type DiagData = Readonly<Record<string, unknown>>;

/** Records a diagnostics event; never fails. */
export type Diag = (event: string, data?: DiagData) => void;
