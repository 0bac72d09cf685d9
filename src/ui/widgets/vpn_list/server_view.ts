// The three views of the server list, in the order its view bar shows them.
export enum _ServerView {
  all = 'all',
  favorites = 'favorites',
  recent = 'recent',
}
