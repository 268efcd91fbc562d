// The class on <html> that keeps the home unpainted while the page opens: set by the early script,
// taken off once the first screen is shown (shell/first-screen.ts), and by the style sheet itself
// a few seconds later should the page's code never run (page/base.css).
export const BOOTING = 'booting';
