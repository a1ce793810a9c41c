// How each category is marked on a card: badge text and badge style (1 to 4).
import type { Category } from './contract/categories';

export interface CategoryBadge {
  text: string;
  style: 1 | 2 | 3 | 4;
}

const badges: Record<Category, CategoryBadge> = {
  工友问答: { text: '问答', style: 1 },
  维修安装: { text: '维修安装', style: 2 },
  配件销售: { text: '销售', style: 3 },
  招工找活: { text: '招工找活', style: 4 },
};

/** The badge for a category text, or null for any other text. */
export function categoryBadge(publishType: string): CategoryBadge | null {
  return Object.hasOwn(badges, publishType) ? badges[publishType as Category] : null;
}
