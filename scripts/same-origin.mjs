// The app served by the reference server reaches API, pictures and sounds on
// its own origin, whatever host and port it is opened at.
export const sameOriginEnv = {
  VITE_BASE_URL: '/api/',
  VITE_IMAGE_SERVER: '/img/',
  VITE_RESOURCE_SERVER: '/res/',
};
