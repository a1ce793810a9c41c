// The four categories, in the order they are listed everywhere.
export const categories = ['工友问答', '维修安装', '配件销售', '招工找活'] as const;
export type Category = (typeof categories)[number];
