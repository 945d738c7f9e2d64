/** The denial dialog's texts, as the user reads them. */
export const DENIAL = {
  title: '알림 권한이 거부되었습니다.',
  text: '알림을 받으려면 앱 설정에서 권한을 허용해야 합니다.',
  settings: '설정',
  cancel: '취소',
} as const;
