/** Date and time types stay Postgres's own text on both databases, so JSON looks the same everywhere. */
export const TEXT_TYPES = [1082, 1083, 1114, 1184, 1266];
