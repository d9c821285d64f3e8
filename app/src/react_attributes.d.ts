import 'react';

declare module 'react' {
  interface ImgHTMLAttributes<T> extends HTMLAttributes<T> {
    /** Marks a picture for the browser's element timing, which the start-up benchmark reads. */
    elementtiming?: string;
  }
}
