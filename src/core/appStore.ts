/**
 * The state screens show: the current scan, the catalog and cart as the user sees them, the
 * settings and the session token. Actions write the device first, then state; cloud data is
 * merged into memory only. Sync events and device registration run beside everything and
 * nothing waits for them.
 */
import { Platform } from 'react-native';
import { create } from 'zustand';
import { useShallow } from 'zustand/react/shallow';

import * as ServiceClient from '@/service/serviceClient';
import type { ScanProduct } from '@/service/serviceClient';
import { isRecord, present } from '@/typeGuards';

import { affiliateTagOf, cartUrlFor } from './amazonLinks';
import { mergeCloudCart, mergeCloudCatalog } from './cloudMerge';
import * as LocalStore from './localStore';
import type { AppSettings, CartItem, CatalogItem } from './records';

export type ScanStatus = 'idle' | 'scanning' | 'success' | 'error';

/** Anything that can be saved or put in the cart: a scan product, a live find, a catalog item. */
export type SavableProduct = ScanProduct | CatalogItem;

/** What the app reads of the store. */
export interface AppView {
  scanStatus: ScanStatus;
  scanError: string | null;
  lastProducts: ScanProduct[];
  lastOthers: ScanProduct[];
  lastFrameBase64: string | null;
  catalog: CatalogItem[];
  cart: CartItem[];
  settings: AppSettings | null;
  sessionToken: string | null;
}

/** What one load that waits for the service must not drop (see loadCatalog and loadCart). */
interface CartLoad {
  /** The cart as the last change stored it meanwhile, or null when none did. */
  latest: CartItem[] | null;
}

interface AppState extends AppView {
  /**
   * The loads under way: for each catalog load the entries saved meanwhile, for each cart load
   * what it tracks. Kept in the state, and these lists replaced rather than changed in place,
   * so a reset of the store forgets them too.
   */
  catalogLoads: readonly CatalogItem[][];
  cartLoads: readonly CartLoad[];

  setScanStatus(status: ScanStatus, error?: string | null): void;
  setScanResults(
    products?: ScanProduct[] | null,
    others?: ScanProduct[] | null,
    frame?: string | null,
  ): void;
  loadCatalog(): Promise<void>;
  saveProduct(product: SavableProduct, frame?: string | null): Promise<void>;
  loadCart(): Promise<void>;
  addProductToCart(product: SavableProduct): Promise<void>;
  removeProductFromCart(asin: string): Promise<void>;
  getCartUrl(): Promise<string>;
  loadSettings(): Promise<void>;
  patchSettings(patch: Partial<AppSettings>): Promise<void>;
  setSessionToken(token: string | null): void;
  reset(): void;
}

const ignore = () => {};

/** The record to store: no frame fields but the chosen frame, so a matched entry keeps its own. */
export function itemToSave(product: SavableProduct, frame?: string | null) {
  const { frameImage, sourceCrop, sourceFrameBase64: _carried, ...rest } = product as ScanProduct;
  const chosen = [frame, sourceCrop, frameImage].find(present);
  return chosen === undefined ? rest : { ...rest, sourceFrameBase64: chosen };
}

/** Put a stored entry into a list: replace items of its id in place, else put it first. */
export function placeSavedEntry(list: readonly CatalogItem[], entry: CatalogItem): CatalogItem[] {
  return list.some((item) => item.id === entry.id)
    ? list.map((item) => (item.id === entry.id ? entry : item))
    : [entry, ...list];
}

function platformName(): string {
  return Platform.OS ? Platform.OS.toLowerCase() : 'mobile';
}

const initialScan = {
  scanStatus: 'idle' as ScanStatus,
  scanError: null,
  lastProducts: [],
  lastOthers: [],
  lastFrameBase64: null,
};

const affiliateTag = (state: Pick<AppView, 'settings'>) => affiliateTagOf(state.settings);

const useAppStore = create<AppState>()((set, get) => ({
  ...initialScan,
  catalog: [],
  cart: [],
  settings: null,
  sessionToken: null,
  catalogLoads: [],
  cartLoads: [],

  setScanStatus: (status, error) => set({ scanStatus: status, scanError: error ?? null }),

  setScanResults: (products, others, frame) =>
    set({
      scanStatus: 'success',
      scanError: null,
      lastProducts: products ?? [],
      lastOthers: others ?? [],
      lastFrameBase64: frame ?? null,
    }),

  // A load that waits for the service must not drop what changed meanwhile: saves are replayed
  // over the loaded catalog.
  async loadCatalog() {
    const savedMeanwhile: CatalogItem[] = [];
    set({ catalogLoads: [...get().catalogLoads, savedMeanwhile] });
    const others = () => get().catalogLoads.filter((saves) => saves !== savedMeanwhile);
    try {
      const stored = await LocalStore.getCatalog();
      let result = stored;
      const token = get().sessionToken;
      if (token) {
        try {
          const answer = await ServiceClient.getUserProducts(token);
          if (!isRecord(answer)) throw new Error('malformed answer');
          if (answer.ok !== false && answer.products !== undefined) {
            result = mergeCloudCatalog(answer.products, stored);
          }
        } catch (error) {
          console.warn('Cloud catalog sync failed:', error);
        }
      }
      set({ catalog: savedMeanwhile.reduce(placeSavedEntry, result), catalogLoads: others() });
    } finally {
      if (get().catalogLoads.includes(savedMeanwhile)) set({ catalogLoads: others() });
    }
  },

  async saveProduct(product, frame) {
    const entry = await LocalStore.upsertCatalogItem(itemToSave(product, frame));
    const token = get().sessionToken;
    if (token) {
      ServiceClient.sendSyncEvent(token, 'product.save', {
        id: entry.id,
        asin: entry.asin,
        title: entry.title,
        price: ServiceClient.syncPrice(entry.price),
        imageUrl: entry.imageUrl,
        productUrl: entry.url,
        source: entry.source,
      }).catch(ignore);
    }
    get().catalogLoads.forEach((saves) => saves.push(entry));
    set({ catalog: placeSavedEntry(get().catalog, entry) });
  },

  // The last stored cart replaces the one read before the wait for the service.
  async loadCart() {
    const tracker: CartLoad = { latest: null };
    set({ cartLoads: [...get().cartLoads, tracker] });
    const others = () => get().cartLoads.filter((load) => load !== tracker);
    try {
      const stored = await LocalStore.getCart();
      let cloudLines: unknown;
      const token = get().sessionToken;
      if (token) {
        try {
          const answer = await ServiceClient.getSyncState(token);
          if (!isRecord(answer)) throw new Error('malformed answer');
          if (answer.ok !== false) cloudLines = answer.cartItems;
        } catch (error) {
          console.warn('Cloud cart sync error:', error);
        }
      }
      const base = tracker.latest ?? stored;
      let cart = base;
      if (cloudLines !== undefined) {
        try {
          cart = mergeCloudCart(cloudLines, base);
        } catch (error) {
          console.warn('Cloud cart sync error:', error);
        }
      }
      set({ cart, cartLoads: others() });
    } finally {
      if (get().cartLoads.includes(tracker)) set({ cartLoads: others() });
    }
  },

  async addProductToCart(product) {
    const { asin, title, imageUrl, price, url } = product as ScanProduct;
    if (typeof asin !== 'string' || asin === '') return;
    const cart = await LocalStore.addToCart({
      asin,
      title: title as string,
      ...(present(imageUrl) ? { imageUrl } : {}),
      ...(present(price) ? { price } : {}),
    });
    const token = get().sessionToken;
    if (token) {
      ServiceClient.sendSyncEvent(token, 'cart.add', {
        asin,
        title,
        imageUrl,
        price: ServiceClient.syncPrice(price),
        productUrl: url,
      }).catch(ignore);
    }
    get().cartLoads.forEach((load) => (load.latest = cart));
    set({ cart });
  },

  async removeProductFromCart(asin) {
    const cart = await LocalStore.removeFromCart(asin);
    const token = get().sessionToken;
    if (token) ServiceClient.sendSyncEvent(token, 'cart.remove', { asin }).catch(ignore);
    get().cartLoads.forEach((load) => (load.latest = cart));
    set({ cart });
  },

  // The cart as the user sees it, cloud lines included: checking out less than the screen
  // shows would drop what the user chose on another device.
  async getCartUrl() {
    return cartUrlFor(get().cart, affiliateTag(get()));
  },

  async loadSettings() {
    set({ settings: await LocalStore.getSettings() });
  },

  async patchSettings(patch) {
    set({ settings: await LocalStore.updateSettings(patch) });
  },

  setSessionToken(token) {
    if (token) {
      LocalStore.setSessionToken(token).catch(ignore);
      LocalStore.getDeviceId()
        .then((deviceId) => ServiceClient.registerMobileDevice(token, platformName(), deviceId))
        .then((answer) => {
          const deviceId = answer?.deviceId;
          if (typeof deviceId === 'string' && deviceId !== '')
            return LocalStore.setDeviceId(deviceId);
        })
        .catch(ignore);
    } else {
      LocalStore.clearSessionToken().catch(ignore);
    }
    set({ sessionToken: token });
  },

  reset: () => set(initialScan),
}));

// ---- reading and acting: the store itself stays in this module

export const useScanStatus = () => useAppStore((state) => state.scanStatus);
/** The last scan's results and the picture they were found in. */
export const useLastScan = () =>
  useAppStore(
    useShallow((state) => ({
      products: state.lastProducts,
      others: state.lastOthers,
      frame: state.lastFrameBase64,
    })),
  );
export const useCatalog = () => useAppStore((state) => state.catalog);
export const useCart = () => useAppStore((state) => state.cart);
export const useCartLineCount = () => useAppStore((state) => state.cart.length);
/** Null until the stored settings have been read. */
export const useSettings = () => useAppStore((state) => state.settings);
/** The tag the checkout link and every Amazon address the app opens carry. */
export const useAffiliateTag = () => useAppStore(affiliateTag);
export const affiliateTagNow = () => affiliateTag(useAppStore.getState());
export const useSessionToken = () => useAppStore((state) => state.sessionToken);
export const useSignedIn = () => useAppStore((state) => Boolean(state.sessionToken));

function viewOf(state: AppView): AppView {
  const { scanStatus, scanError, lastProducts, lastOthers, lastFrameBase64 } = state;
  const { catalog, cart, settings, sessionToken } = state;
  return {
    scanStatus,
    scanError,
    lastProducts,
    lastOthers,
    lastFrameBase64,
    catalog,
    cart,
    settings,
    sessionToken,
  };
}

/** The view as it stands, for code that runs outside drawing (a press, a flow, a timer). */
export function appStateNow(): AppView {
  return viewOf(useAppStore.getState());
}

/** Calls `listener` after every change; returns how to stop. */
export function onAppChange(listener: (now: AppView, before: AppView) => void): () => void {
  return useAppStore.subscribe((state, before) => listener(viewOf(state), viewOf(before)));
}

export const setScanStatus: AppState['setScanStatus'] = (status, error) =>
  useAppStore.getState().setScanStatus(status, error);
export const setScanResults: AppState['setScanResults'] = (products, others, frame) =>
  useAppStore.getState().setScanResults(products, others, frame);
/** Clears the scan fields only. */
export const resetScan = () => useAppStore.getState().reset();
export const loadCatalog = () => useAppStore.getState().loadCatalog();
export const saveProduct: AppState['saveProduct'] = (product, frame) =>
  useAppStore.getState().saveProduct(product, frame);
export const loadCart = () => useAppStore.getState().loadCart();
export const addProductToCart: AppState['addProductToCart'] = (product) =>
  useAppStore.getState().addProductToCart(product);
export const removeProductFromCart: AppState['removeProductFromCart'] = (asin) =>
  useAppStore.getState().removeProductFromCart(asin);
export const getCartUrl = () => useAppStore.getState().getCartUrl();
export const loadSettings = () => useAppStore.getState().loadSettings();
export const patchSettings: AppState['patchSettings'] = (patch) =>
  useAppStore.getState().patchSettings(patch);
export const setSessionToken: AppState['setSessionToken'] = (token) =>
  useAppStore.getState().setSessionToken(token);
