// The environment a backend started from the bundle layout must get, written out once for the
// unit tests of its composition and the end-to-end test of a real launch.

export interface ExpectedBundleEnv {
  /** The bundle's Resources directory. */
  res: string;
  support: string;
  home: string;
  port: string;
  lang: string;
  tmpdir: string;
  ollamaHost: string;
  /** HOME as the shell's own environment has it, when it is not the resolved home directory. */
  shellHome?: string;
  /** The user name, where the shell's environment has one. */
  user?: string;
  /** The AI model tag, where the case fixes it. */
  model?: string;
  /** Variables only some cases have (the storytelling path, forced figures, sharing), last. */
  extra?: Record<string, string>;
}

export function expectedBundleEnv(e: ExpectedBundleEnv): Record<string, string> {
  const { res, support, home } = e;
  return {
    PATH: `${res}/ffmpeg/bin:/usr/bin:/bin:/usr/sbin:/sbin`,
    HOME: e.shellHome ?? home,
    ...(e.user === undefined ? {} : { USER: e.user }),
    LANG: e.lang,
    TMPDIR: e.tmpdir,
    PYTHONPATH: `${res}/python-site-packages`,
    PYTHONNOUSERSITE: '1',
    PYTHONUNBUFFERED: '1',
    PYTHONPYCACHEPREFIX: `${home}/.cache/kelu-assist-shell/pycache`,
    NUMBA_CACHE_DIR: `${home}/.cache/kelu-assist-shell/numba`,
    PORT: e.port,
    KELU_DATA_DIR: support,
    KELU_PROJECTS_DIR: `${home}/Documents/Kelu Zodire/Projects`,
    KELU_EXPORTS_DIR: `${home}/Documents/Kelu Zodire/Exports`,
    KELU_NO_BROWSER: '1',
    KELU_BRAND: 'Kelu Zodire',
    KELU_CHANNEL: 'direct',
    KELU_LOGO_URL: '/collection/static/logo-quen.png',
    KELU_WRAPPER_VERSION: '1.1.1',
    KELU_PYANNOTE_WEIGHTS: `${res}/models/pyannote/speaker-diarization-community-1`,
    DIARIZATION_ENABLED: 'true',
    PYANNOTE_METRICS_ENABLED: 'false',
    HF_HUB_DISABLE_TELEMETRY: '1',
    KELU_FFMPEG_DIR: `${res}/ffmpeg/bin`,
    DYLD_FALLBACK_LIBRARY_PATH: `${res}/ffmpeg/lib:/usr/local/lib:/usr/lib`,
    HF_HOME: `${support}/hf-cache`,
    HUGGINGFACE_HUB_CACHE: `${support}/hf-cache/hub`,
    OLLAMA_HOST: e.ollamaHost,
    KELU_OLLAMA_MODELS_DIR: `${support}/ollama-data`,
    OLLAMA_NUM_PARALLEL: '4',
    OLLAMA_KEEP_ALIVE: '30m',
    ...(e.model === undefined ? {} : { KELU_OLLAMA_MODEL: e.model }),
    KELU_EXTENSIONS_PATH: `${res}/quen`,
    ...e.extra,
  };
}
