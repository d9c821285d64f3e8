/** The product families the payment sheet lists ("pid"): each is bought once and then held. */
export const ProductFamily = {
  /** Membership: the gold theme and the member's styles. */
  membership: 1,
  /** Background removal: the transparent background. */
  removebg: 6,
} as const;

export type ProductFamily = (typeof ProductFamily)[keyof typeof ProductFamily];

export const PRODUCT_FAMILIES: readonly ProductFamily[] = Object.values(ProductFamily);

export function isProductFamily(value: number): value is ProductFamily {
  return (PRODUCT_FAMILIES as readonly number[]).includes(value);
}
