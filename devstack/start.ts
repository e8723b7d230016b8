import { startDevstack } from './server.ts'

const args = process.argv.slice(2)
const port = Number(process.env.PORT ?? 8080)
const stack = await startDevstack({ port, reset: args.includes('--reset'), logRequests: true })
console.log(`\nCorvel is running at ${stack.url}/`)
console.log('Open it in a phone browser, or a desktop browser in its phone view (375x812).\n')

const stop = async () => {
  await stack.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
