/** 8-4-4-4-12 hexadecimal digits, any case: every id that arrives from outside is tested against it. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
