// Build-time settings that Vite replaces in the client bundle (see release.ts).
interface ImportMetaEnv {
  readonly VITE_PRODUCTION_HOST?: string;
  readonly VITE_PRODUCTION_PORT?: string;
  readonly VITE_DEVELOP_HOST?: string;
  readonly VITE_DEVELOP_PORT?: string;
  readonly VITE_LOCAL_HOST?: string;
  readonly VITE_LOCAL_PORT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Pictures imported with "?inline" arrive as data URIs.
declare module '*.png?inline' {
  const uri: string;
  export default uri;
}
