/** The host's pages in one part, fetched only on a device that shares (a helper never needs them). */
export { ConsentScreen, InviteCard, ShareDisclosure } from "./host_pages";
export { HostPreviewPage, HostSharingPage } from "./host_sharing";
