// Ionic core ships its icon element without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` once, with Ionic core's own icon element. */
  export const defineCustomElement: () => void;
}
