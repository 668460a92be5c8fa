/** Host name of the authoring tool's public website, named in the first help slide; set per build. */
export const authoringToolHost: string = import.meta.env.VITE_AUTHORING_TOOL_HOST || 'lorvane.org';
