import { addressSettingsFrom, type AddressSettings } from './address_settings';

/**
 * The build's address keys and mirrors, compiled in like the origins (app.config.ts checks them
 * first). Without keys the app fetches the address exactly as it always has.
 */
export const ADDRESS_SETTINGS: AddressSettings = Object.freeze(
  addressSettingsFrom({
    keys: process.env.EXPO_PUBLIC_ADDRESS_KEYS,
    mirrors: process.env.EXPO_PUBLIC_ADDRESS_MIRRORS,
  }),
);
