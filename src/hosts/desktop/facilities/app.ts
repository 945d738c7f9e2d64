// The app as one phone's process loads it. Each phone imports its own instance of this module
// and of every module of the app below it (the host bundles them into a file of their own), as
// each Android process loads the app's bundle: the platform installed and what the app does once
// per process belong to that phone alone.
export { main } from '../../../main';
export { installPlatform } from '../../../platform';
