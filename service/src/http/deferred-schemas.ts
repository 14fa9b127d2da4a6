import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler'
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }
type Serialize = (doc: unknown) => string

/**
 * Fastify's own validator and serialiser compilers, with the same options, except that each
 * route's schema is compiled when the route first needs it rather than all at start (a fifth of a
 * second for the whole API); `compileRest` compiles the ones still waiting, one per turn of the
 * event loop, so that requests keep being answered meanwhile.
 */
export class DeferredSchemas {
  private readonly waiting = new Set<() => void>()
  private stopped = false

  readonly compilersFactory: { buildValidator: ValidatorFactory; buildSerializer: SerializerFactory }

  constructor() {
    const validators = AjvCompiler()
    const serializers = SerializerSelector()
    this.compilersFactory = {
      buildValidator: (external, options) => {
        const compile = validators(external, options)
        return (route) => this.validator(() => compile(route) as Validate) as ReturnType<ReturnType<ValidatorFactory>>
      },
      buildSerializer: (external, options) => {
        const compile = serializers(external, options)
        // a GET route and its HEAD twin share their schema objects: one serialiser each
        const built = new WeakMap<object, Serialize>()
        return (route) => {
          const schema = route.schema
          const key = typeof schema === 'object' && schema !== null ? schema : null
          const known = key && built.get(key)
          if (known) return known
          const serialize = this.serializer(() => compile(route))
          if (key) built.set(key, serialize)
          return serialize
        }
      },
    }
  }

  /** The number of schemas not compiled yet. */
  get pending(): number {
    return this.waiting.size
  }

  /** Compiles every schema still waiting, one per turn; stops early after `stop`. */
  async compileRest(): Promise<void> {
    for (const compile of [...this.waiting]) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      if (this.stopped) return
      compile()
    }
  }

  stop(): void {
    this.stopped = true
  }

  private deferred<F>(build: () => F): { get: () => F } {
    let real: F | undefined
    const compile = (): void => {
      if (real !== undefined) return
      real = build()
      this.waiting.delete(compile)
    }
    this.waiting.add(compile)
    return {
      get: () => {
        compile()
        return real as F
      },
    }
  }

  private validator(build: () => Validate): Validate {
    const real = this.deferred(build)
    const validate: Validate = (data, context) => {
      const fn = real.get()
      const valid = fn(data, context)
      validate.errors = fn.errors
      return valid
    }
    // Fastify hands the parent object only to a validator that has this (as Ajv's do), so that a
    // coerced or defaulted root value is written back to the request.
    validate.schemaEnv = true
    validate.errors = null
    return validate
  }

  private serializer(build: () => Serialize): Serialize {
    const real = this.deferred(build)
    return (doc) => real.get()(doc)
  }
}
