/** The resource website's start page, where projects can be browsed and their ZIP links tapped to import them. */
export const RESOURCE_SITE_START_PAGE: string = import.meta.env.VITE_RESOURCE_SITE || 'https://vostrel.org/recursos/';
