/** One column of the active subject's study menu: type 0 is chapter exercises, anything else exam papers. */
export interface MenuColumn {
  id: string;
  name: string;
  type: number;
}
