/**
 * The built-in models on the NVIDIA service, in the order of the model sheet
 * and of the speed test. The page lists them; the host's relay forwards only
 * these on its own key.
 */
export interface NvidiaModel {
  /**
   * A short key, separate from the service's own model name and different in each row, so one row
   * can be picked by it.
   */
  id: string;
  name: string;
  /**
   * The full model name, with its publisher before the slash; the last column of each row below.
   */
  model: string;
}

/**
 * Freezing happens twice because Object.freeze is shallow: the map freezes each entry, the outer
 * call freezes the list. With the outer one alone, an entry's fields could still be assigned, as
 * the interface does not mark them readonly. Each row is read by position, so the row 'inkling'
 * becomes { id: 'inkling', name: 'Inkling', model: 'thinkingmachines/inkling' }; moving a row
 * moves the model wherever the list is shown or run through.
 */
export const NVIDIA_MODELS: readonly NvidiaModel[] = Object.freeze(
  (
    [
      ['nem-ultra-550b', 'Nemotron 3 Ultra 550B', 'nvidia/nemotron-3-ultra-550b-a55b'],
      ['ising-31b', 'Ising 31B', 'nvidia/ising-calibration-1.5-31b'],
      ['inkling', 'Inkling', 'thinkingmachines/inkling'],
      ['laguna-xs', 'Laguna XS 2.1', 'poolside/laguna-xs-2.1'],
      ['minimax-m3', 'MiniMax M3', 'minimaxai/minimax-m3'],
      ['step-flash', 'Step 3.7 Flash', 'stepfun-ai/step-3.7-flash'],
      ['nem-omni-30b', 'Nemotron Omni', 'nvidia/nemotron-3-nano-omni-30b-a3b-reasoning'],
      ['gemma4-31b', 'Gemma 4 31B', 'google/gemma-4-31b-it'],
      ['nem-super-120b', 'Nemotron Super 120B', 'nvidia/nemotron-3-super-120b-a12b'],
      ['nem-nano-30b', 'Nemotron Nano 30B', 'nvidia/nemotron-3-nano-30b-a3b'],
      ['nem-nano-12b-vl', 'Nemotron Nano VL', 'nvidia/nemotron-nano-12b-v2-vl'],
      ['nem-9b', 'Nemotron 9B', 'nvidia/nvidia-nemotron-nano-9b-v2'],
      ['gpt-oss-20b', 'GPT-OSS 20B', 'openai/gpt-oss-20b'],
      ['gpt-oss-120b', 'GPT-OSS 120B', 'openai/gpt-oss-120b'],
      ['nemotron-49b', 'Nemotron 49B', 'nvidia/llama-3.3-nemotron-super-49b-v1.5'],
      ['mistral-nem', 'Mistral Nemotron', 'mistralai/mistral-nemotron'],
      ['nemotron-49bv1', 'Nemotron 49B v1', 'nvidia/llama-3.3-nemotron-super-49b-v1'],
      ['llama33-70b', 'Llama 3.3 70B', 'meta/llama-3.3-70b-instruct'],
      ['llama32-11b', 'Llama 3.2 11B Vis', 'meta/llama-3.2-11b-vision-instruct'],
      ['llama32-90b', 'Llama 3.2 90B Vis', 'meta/llama-3.2-90b-vision-instruct'],
      ['nem-mini-4b', 'Nemotron Mini 4B', 'nvidia/nemotron-mini-4b-instruct'],
      ['llama31-70b', 'Llama 3.1 70B', 'meta/llama-3.1-70b-instruct'],
      ['llama31-8b', 'Llama 3.1 8B', 'meta/llama-3.1-8b-instruct'],
    ] as const
  ).map(([id, name, model]) => Object.freeze({ id, name, model })),
);
