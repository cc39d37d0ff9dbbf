// Start-up order lives here; the root view arrives with the screens.
export async function main(): Promise<void> {}
