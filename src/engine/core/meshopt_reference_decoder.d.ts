/*
 * Gives the plain JavaScript reference decoder the type of meshoptimizer's own decoder.
 */
import type { MeshoptDecoder as Decoder } from 'meshoptimizer';

export declare const MeshoptDecoder: typeof Decoder;
