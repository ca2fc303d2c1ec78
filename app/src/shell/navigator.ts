// The navigator lives below the shared pieces, which open screens through it; screens still find it here.
export * from '../navigation/navigator.ts'
