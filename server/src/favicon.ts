/** The tab icon of the web app: a red round button with "SOS", as an SVG image. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="30" fill="#d32f2f"/>
<text x="32" y="40" font-family="Arial, Helvetica, sans-serif" font-size="20" font-weight="700"
 text-anchor="middle" fill="#ffffff">SOS</text>
</svg>
`;
