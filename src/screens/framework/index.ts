/** The small page framework of the app: visibility, collapsible items, enhancement, links and the pull gesture. */
export * from './dom';
export * from './collapsible';
export * from './enhance';
export * from './links';
export * from './pullRefresh';
