/** The shape of a namespace with every text widened to `string`, so another language must hold the same keys. */
export type CatalogueShape<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : CatalogueShape<T[K]>;
};
