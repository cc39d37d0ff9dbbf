/**
 * On the device the two Vazirmatn faces are compiled into the app as the xml font family
 * "vazir" (400 and 700), so nothing is loaded at run time.
 */
export async function loadFonts(): Promise<void> {}
