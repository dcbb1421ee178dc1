/** The dialog options of the see-through viewers: a black 87 % barrier that closes on a tap. */
export const seeThroughDialog = {
  dismissible: true,
  dialogProps: {
    fullScreen: true,
    slotProps: {
      paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' } },
      backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.87)' } },
    },
  },
} as const;
