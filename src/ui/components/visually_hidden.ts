// Text for assistive technology only: read out, but not drawn. Used where a control's name
// must say more than its picture does (the connection button's state, say).
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
