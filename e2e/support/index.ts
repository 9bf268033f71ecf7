export { findChromium, launchBrowser, phoneContext } from './browser'
export { serveDir, type Served, type ServeOptions } from './serve'
export { usePhone, openShellTest, repoRoot, shellTestDir, resultsDir, type Phone, type PhoneOptions } from './phone'
export { atRest, standStill } from './settle'
