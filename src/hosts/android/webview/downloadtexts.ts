/** The library's download toasts, in the phone's language. */
export interface DownloadTexts {
  /** Shown when a download starts. */
  readonly downloading: string;
  /** Shown when a download needs the storage permission (Android 9 and older) and it is refused. */
  readonly lackPermission: string;
}

const TEXTS: Readonly<Record<string, DownloadTexts>> = {
  ko: {
    downloading: '다운로드 중',
    lackPermission: '저장공간 권한이 거부되어 파일을 다운로드할 수 없습니다.',
  },
  ja: {
    downloading: 'ダウンロード中',
    lackPermission:
      'ストレージへのアクセスが許可されていないため、ファイルをダウンロードできません。',
  },
  en: {
    downloading: 'Downloading',
    lackPermission: 'The file cannot be downloaded: permission to use storage was denied.',
  },
};

/** The texts for a language code ("ko"); English for any language without its own. */
export function downloadTexts(languageCode: string | null): DownloadTexts {
  return TEXTS[languageCode ?? ''] ?? (TEXTS.en as DownloadTexts);
}
