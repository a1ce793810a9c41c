// The four categories, in the order they are listed everywhere.
export const categories = ['工友问答', '维修安装', '配件销售', '招工找活'] as const;
export type Category = (typeof categories)[number];

/** The boards whose posts may name a city, and that can be filtered by one. */
export const placeCategories: readonly Category[] = ['招工找活', '维修安装', '配件销售'];
export const takesPlace = (category: string): boolean =>
  (placeCategories as readonly string[]).includes(category);
