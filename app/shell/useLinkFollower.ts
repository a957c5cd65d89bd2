/**
 * On Android and iOS the navigation container follows links itself, through the linking
 * options' `subscribe`; nothing more is needed here.
 */
export function useLinkFollower(): void {}
