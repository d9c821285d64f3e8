import { type PreferencesStore, platform } from '../Platform';
import { type Product, productList } from './request/payment';

/** The preferences store, opened once for the process, and the product cache kept in it. */
export class SharedPreferencesUtil {
  private static opening: Promise<SharedPreferencesUtil> | null = null;

  private constructor(readonly prefs: PreferencesStore) {}

  static getInstance(): Promise<SharedPreferencesUtil> {
    SharedPreferencesUtil.opening ??= SharedPreferencesUtil._init();
    return SharedPreferencesUtil.opening;
  }

  /** For tests: the next `getInstance` opens the store again. */
  static reset(): void {
    SharedPreferencesUtil.opening = null;
  }

  private static async _init(): Promise<SharedPreferencesUtil> {
    return new SharedPreferencesUtil(await platform.preferences.open());
  }

  saveProducts(products: Product[], pid: number): Promise<void> {
    return this.prefs.setString(`products${pid}`, JSON.stringify(products));
  }

  getProducts(pid: number): Product[] | undefined {
    const text = this.prefs.getString(`products${pid}`);
    if (text === undefined) return undefined;
    try {
      const list: unknown = JSON.parse(text);
      // Kept only when every entry is a product.
      if (!Array.isArray(list)) return undefined;
      const products = productList(list);
      return products?.length === list.length ? products : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The opened store, for the few keys read outside the product cache. */
export async function prefs(): Promise<PreferencesStore> {
  return (await SharedPreferencesUtil.getInstance()).prefs;
}
