// Library orderings and layouts, with the integer codes under which the preferences keep them.

export const TypeOrder = {
  lastCreateASC: 'lastCreateASC',
  lastCreatDECS: 'lastCreatDECS',
  sizeASC: 'sizeASC',
  sizeDESC: 'sizeDESC',
  local: 'local',
  favorite: 'favorite',
} as const;
// The value and its type share the name, as an enum would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type TypeOrder = (typeof TypeOrder)[keyof typeof TypeOrder];

const TYPE_ORDER_CODES: readonly TypeOrder[] = [
  TypeOrder.lastCreateASC,
  TypeOrder.lastCreatDECS,
  TypeOrder.sizeASC,
  TypeOrder.sizeDESC,
  TypeOrder.local,
  TypeOrder.favorite,
];

export function typeOrderToCode(order: TypeOrder): number {
  const code = TYPE_ORDER_CODES.indexOf(order);
  if (code < 0) throw new TypeError(`Unknown ordering: ${String(order)}`);
  return code;
}

/** 0 to 4 give their members; any other code, or none, gives `favorite`. */
export function typeOrderFromCode(code: number | null | undefined): TypeOrder {
  if (typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 4) return TYPE_ORDER_CODES[code];
  return TypeOrder.favorite;
}

export const ViewType = {
  list: 'list',
  grid: 'grid',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ViewType = (typeof ViewType)[keyof typeof ViewType];

export function viewTypeToCode(view: ViewType): number {
  if (view === ViewType.list) return 0;
  if (view === ViewType.grid) return 1;
  throw new TypeError(`Unknown layout: ${String(view)}`);
}

/** 0 gives `list`; any other code, or none, gives `grid`. */
export function viewTypeFromCode(code: number | null | undefined): ViewType {
  return code === 0 ? ViewType.list : ViewType.grid;
}
