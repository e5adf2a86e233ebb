/** The two engines a store runs on. Below both the store and its migrations, so neither imports the other for it. */
export type StoreKind = 'sqlite' | 'postgres';
