// The frame both shell pages share: the Chinese font stack and a full-height column.
export const PAGE_FRAME = {
  fontFamily: '"WenQuanYi Micro Hei", "Microsoft YaHei", sans-serif',
  display: 'flex',
  flexDirection: 'column',
  height: '100vh',
  boxSizing: 'border-box',
  color: '#1f2937',
} as const;
