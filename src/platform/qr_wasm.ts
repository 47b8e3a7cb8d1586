// Phone: expo-camera decodes QR codes natively; there is no WebAssembly decoder to set up.
export {};
