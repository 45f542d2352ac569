// The web build talks to the server that served it unless the build names another.
export const DEFAULT_API_URL = process.env.EXPO_PUBLIC_VEMRO_API_URL || window.location.origin;
