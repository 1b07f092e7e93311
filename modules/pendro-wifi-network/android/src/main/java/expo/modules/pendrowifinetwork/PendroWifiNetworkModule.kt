package expo.modules.pendrowifinetwork

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.Inet4Address

// When the home Wi-Fi has no internet, Android keeps mobile data as the default network and
// sockets that are not bound go out over it. The controllers are on the Wi-Fi only, so the
// app's process is bound to the Wi-Fi while there is one: discovery, HTTP and all.
class PendroWifiNetworkModule : Module() {
  private var callback: ConnectivityManager.NetworkCallback? = null
  @Volatile private var wifi: Network? = null

  private val connectivity: ConnectivityManager?
    get() = appContext.reactContext?.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager

  override fun definition() = ModuleDefinition {
    Name("PendroWifiNetwork")

    // Asks Android to keep the Wi-Fi up, also without internet, and binds to it once it is there.
    Function("bind") {
      val manager = connectivity ?: return@Function false
      if (callback != null) return@Function true
      // Any Wi-Fi, with internet or not: the controllers' own network has none.
      val request = NetworkRequest.Builder()
        .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
        .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
        .build()
      val listening = object : ConnectivityManager.NetworkCallback() {
        override fun onAvailable(network: Network) {
          wifi = network
          manager.bindProcessToNetwork(network)
        }

        override fun onLost(network: Network) {
          if (network != wifi) return
          wifi = null
          manager.bindProcessToNetwork(null)
        }
      }
      manager.requestNetwork(request, listening)
      callback = listening
      true
    }

    Function("unbind") { release() }

    Function("state") { state() }

    OnDestroy { release() }
  }

  private fun release() {
    val manager = connectivity ?: return
    callback?.let { manager.unregisterNetworkCallback(it) }
    callback = null
    wifi = null
    manager.bindProcessToNetwork(null)
  }

  /** The Wi-Fi as the app sees it, read when asked: there or not, bound, its IPv4 addresses. */
  private fun state(): Map<String, Any?> {
    val manager = connectivity
    val network = wifi
    val properties = if (manager != null && network != null) manager.getLinkProperties(network) else null
    val addresses = properties?.linkAddresses
      ?.filter { it.address is Inet4Address }
      ?.map { mapOf("address" to it.address.hostAddress, "prefixLength" to it.prefixLength) }
      ?: emptyList()
    return mapOf(
      "wifi" to (network != null),
      "bound" to (network != null && manager?.boundNetworkForProcess == network),
      "addresses" to addresses,
    )
  }
}
